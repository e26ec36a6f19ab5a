import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk, type KivSTReview } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { audioPlaybackFacility, type KivAudioPlayer } from '../../../platform/media/kiv_audio_player';
import { errorText } from '../../../models/kiv_result';
import { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { KivSTDialogState } from './kiv_st_dialog_state';

export interface KivSTReviewArguments {
  analysisId: string;
  review: KivSTReview;
  /** After the review was approved or revised: the list reloads. */
  onSettled: () => void;
}

/**
 * One opening of the S-T review dialog: its segments, the choice, the segment
 * being played and the two answers. Made when the dialog opens, closed with it,
 * so the proposal file lives no longer than the dialog.
 */
export class KivSTReviewViewModel extends KivBaseViewModel {
  readonly analysisId: string;
  readonly segments: KivSTReview['segments'];
  readonly choice: KivSTDialogState;
  /** The segment whose sound plays, or null. */
  playingId: string | null = null;
  private readonly initial: KivAnalysisRefineStRequest;
  private readonly proposals: KivSTReview['proposals'];
  private readonly onSettled: () => void;
  private player: KivAudioPlayer | null = null;

  constructor(args: KivSTReviewArguments) {
    super();
    this.analysisId = args.analysisId;
    this.segments = args.review.segments;
    this.initial = args.review.initial;
    this.proposals = args.review.proposals;
    this.onSettled = args.onSettled;
    this.choice = new KivSTDialogState(this.initial, this.initial.toJson());
  }

  /** Whole-number percentage of the speaking time that counts as the teacher's. */
  get teacherShare(): number {
    return this.choice.teacherShare(this.segments);
  }

  onChangedAllTeacherValue(value: boolean): void {
    this.choice.onChangedAllTeacherValue(value);
    this.notifyListeners();
  }

  onCheckboxChanged(checked: boolean, id: string): void {
    this.choice.onCheckboxChanged(checked, id);
    this.notifyListeners();
  }

  /** Play, or stop when the segment is the one playing; one sound at a time. */
  clickPlayAudio(index: number): void {
    const segment = this.segments[index];
    if (!segment) return;
    if (this.playingId === segment.stProposalId) {
      this.stopPlayAudio();
      return;
    }
    this.playingId = segment.stProposalId;
    this.notifyListeners();
    void this.playAudio(index);
  }

  private async playAudio(index: number): Promise<void> {
    const id = this.segments[index].stProposalId;
    const file = await KivSdk.instance.stSegmentSoundFile(this.proposals, index);
    if (this.isClosed || this.playingId !== id) return;
    const ended = () => {
      if (this.playingId !== id) return;
      this.playingId = null;
      this.notifyListeners();
    };
    if (!file.ok) {
      ended();
      KivAppHud.error(file.error);
      return;
    }
    try {
      await (this.player ??= audioPlaybackFacility.get().createPlayer()).playFile(file.value, ended);
    } catch (e) {
      ended();
      KivAppHud.error(errorText(e));
    }
  }

  stopPlayAudio(): void {
    if (this.player?.isPlaying) this.player.stop();
    if (this.playingId === null) return;
    this.playingId = null;
    this.notifyListeners();
  }

  /** Sends the choice as a fresh revision; no ids under option A. */
  async analysisRefineSt(): Promise<boolean> {
    this.stopPlayAudio();
    const request = new KivAnalysisRefineStRequest({ name: this.initial.name, analysis_id: this.analysisId, keep: false });
    request.all_teacher = this.choice.allTeacher;
    request.teacher_st_proposal_ids = this.choice.allTeacher ? [] : [...this.choice.selectedIds];
    KivAppHud.loading();
    const r = await KivSdk.instance.analysisRefineStRequest(request);
    if (!r.ok) {
      KivAppHud.toast(errorText(r.error));
      return false;
    }
    KivAppHud.toast('已重新提交修订，稍后查看分析结果');
    this.onSettled();
    return true;
  }

  async analysisMarkAsReviewedSt(): Promise<boolean> {
    this.stopPlayAudio();
    KivAppHud.loading();
    const r = await KivSdk.instance.analysisStMarkAsReviewedRequest(this.analysisId);
    if (!r.ok) {
      KivAppHud.toast(errorText(r.error));
      return false;
    }
    KivAppHud.toast('已通过审核');
    this.onSettled();
    return true;
  }

  override onClose(): void {
    // the file and its worker go with the dialog
    this.proposals.close();
    this.player?.dispose();
    this.player = null;
    this.playingId = null;
    super.onClose();
  }
}
