/** One piece of a file to upload (a media chunk, or a whole lesson-plan file). */
export class KivMediaSliceModel {
  sliceSize: number;
  uploadUrl: string;
  sourcePath: string;
  slicePath: string;

  constructor(init: { sliceSize: number; sourcePath: string; uploadUrl?: string; slicePath?: string }) {
    this.sliceSize = init.sliceSize;
    this.sourcePath = init.sourcePath;
    this.uploadUrl = init.uploadUrl ?? '';
    this.slicePath = init.slicePath ?? '';
  }
}
