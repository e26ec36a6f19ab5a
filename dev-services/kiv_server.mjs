#!/usr/bin/env node
// Command-line start of the dev services; the same as running kiv_dev_services.mjs.
import { runFromCommandLine } from './kiv_dev_services.mjs';

runFromCommandLine().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
