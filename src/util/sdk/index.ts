// The facade with all of its operation groups.
import './user/kiv_sdk_extension_user';

export { KivSdk } from './kiv_sdk';
