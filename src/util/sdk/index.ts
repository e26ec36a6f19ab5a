export { KivSdk } from './kiv_sdk';
export { kivIsGivenUp, kivIsSignedOut, KivUploadFailure, KIV_TEXT_SIGNED_OUT } from './analysis/kiv_sdk_extension_analysis_upload';
