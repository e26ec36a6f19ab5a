// What camera recording needs beyond the facade's own code: fetched with the first
// preview or the 录课 tab's first load, never by the start of the app.
export { KivVideoRecorder, KIV_VIDEO_PRESET } from '../../record/kiv_video_recorder';
export { kivRecoverVideoFiles } from '../../record/kiv_video_recovery';
export { kivRoomMinutes } from '../../record/kiv_record_room';
export { kivStoreWithReserve } from '../../record/kiv_record_reserve';
export { kivDeleteSidecar, kivReadSidecar } from '../../record/kiv_record_sidecar';
