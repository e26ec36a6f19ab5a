/** What a finished recording leaves behind: its file, its length in seconds, and the lesson name it was started with. */
export interface KivRecordingResult {
  path: string;
  seconds: number;
  /** Null for a recording started without a name: the store names it after its file. */
  name: string | null;
}
