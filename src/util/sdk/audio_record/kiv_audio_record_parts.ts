// What sound recording needs beyond the facade's own code: fetched with the first
// recording or the 录课 tab's first load, never by the start of the app.
export { KIVAudioRecordHandler } from '../../record/kiv_audio_record_handler';
export { kivRecoverAudioFiles } from '../../record/kiv_audio_recovery';
export { KIV_MP3_BIT_RATE } from '../../../platform/media/kiv_mp3_encoder';
export { kivMp3LockName } from '../../../platform/media/kiv_mp3_protocol';
export { kivRoomMinutes } from '../../record/kiv_record_room';
export { kivStoreWithReserve } from '../../record/kiv_record_reserve';
export { kivDeleteSidecar, kivReadSidecar } from '../../record/kiv_record_sidecar';
