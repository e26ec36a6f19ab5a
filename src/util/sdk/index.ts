export { KivSdk } from './kiv_sdk';
