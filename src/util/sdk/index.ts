export { KivSdk } from './kiv_sdk';
export { kivIsGivenUp, kivIsSignedOut, KivUploadFailure } from './analysis/kiv_sdk_extension_analysis_upload';
