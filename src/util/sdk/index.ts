export { KivSdk } from './kiv_sdk';
export { kivIsSignedOut, KivUploadFailure } from './analysis/kiv_upload_failures';
