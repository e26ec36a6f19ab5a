
/** The id of a row still to be inserted: the engine assigns the next one (the smallest signed 64-bit value). */
export const KIV_AUTO_INCREMENT = -(2 ** 63);
/** What an integer property that an older row lacks reads as. */
export const KIV_INT_NULL = -(2 ** 63);

/** One recorded lesson file and how far its analysis submission got; plain data (where its files are: `kivStoredPaths`). */
export class KivFileTable {
  id: number = KIV_AUTO_INCREMENT;
  /** "audio/mpeg" or "video/mp4". */
  mime = '';
  /** The lesson name shown to the teacher. */
  fileName = '';
  /** Bare file name inside the record folder. */
  filePath = '';
  fileSize = 0;
  /** Seconds. */
  time = 0;
  /** 0 local, 1 created, 2 uploaded, 4 confirmed, 6 finished, 7 failed. */
  analysisStatus = 0;
  createDate: Date | null = null;
  analysis_id = '';
  audio_upload_urls: string[] = [];
  syllabus_upload_urls: string[] = [];
  syllabus_files: string[] = [];
  /** 0-based positions of the media chunks the service acknowledged for `analysis_id`. */
  uploaded_chunks: number[] = [];
  /** The account of the teacher who recorded it; "" on rows from before owners were kept. */
  account_id = '';
  /**
   * Unix seconds of a create call whose outcome is unknown (sent, but the
   * reply lost or unreadable), and the lesson name it was sent with; 0 and ""
   * when there is none. The next submission looks for that analysis first.
   */
  create_started = 0;
  create_name = '';
  /** The same instant on the analysis service's clock; 0 when none of its replies had told its time yet. */
  create_service_started = 0;
  /** Analyses this row gave up whose deletion on the service has not succeeded yet. */
  abandoned_ids: string[] = [];
  /** Why the service's analysis of it failed (status 7); "" otherwise. */
  failure_reason = '';
  /** Seconds the recording spent paused while the app was in the background. */
  paused_seconds = 0;
}

/** A row whose analysis was created but whose upload did not finish: it is continued, not started over. */
export const kivIsUnfinishedUpload = (row: KivFileTable) => row.analysisStatus === 1 || row.analysisStatus === 2;
