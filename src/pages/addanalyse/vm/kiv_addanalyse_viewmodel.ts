import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivTextController } from '../../../base/kiv_text_controller';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { EducationType, KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import type { KivUserInfoModel } from '../../../models/kiv_user_info_model';
import type { KivQuotaModel } from '../../../models/kiv_quota_model';
import { errorText, KIV_TEXT_SIGNED_OUT } from '../../../models/kiv_result';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { KIV_ENGLISH, KIV_TEXT_BASIC_NO_ENGLISH, KIV_TIER_BASIC, kivDisabledDisciplines, kivOfferTiers, kivProductOfTier, kivTierLabel } from './kiv_tier_rules';
import { kivDraftOf, kivForgetDraft, kivKeepDraft, type KivAddAnalyseDraft } from './kiv_addanalyse_drafts';
import { KivUploadSession } from '../../../base/kiv_upload_session';
import { kivChooseUploadWay, kivUploadQueue, type KivMobileDataAsk } from '../../../base/kiv_upload_queue';
import { kivAnalysisEvents } from '../../../base/kiv_analysis_events';
import { kivTabEvents } from '../../../base/kiv_recording_activity';
import { KIV_TABS } from '../../../router/kiv_route_names';
import { kivLastSubmission, kivRememberSubmission, kivSubmissionOf, type KivRememberedForm, type KivSubmittedForm } from './kiv_form_memory';

export const KIV_COURSE_TYPES = ['新授课', '练习课', '复习课', '讲评课', '实验课', '研究课', '跨学科综合课'];
export const KIV_GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级', '高一', '高二', '高三'];
export const KIV_DISCIPLINES = [
  '语文', '数学', '英语', '物理', '生物', '地理', '科学', '信息技术', '化学', '思想政治', '道德与法治',
  '历史', '历史与社会', '社会', '体育', '体育与健康', '美术', '艺术', '书法', '通用技术', '音乐', '其他',
];
export const KIV_LESSON_PLAN_EXTENSIONS = ['txt', 'doc', 'docx', 'ppt', 'pdf', 'pptx'];
export const KIV_TEXT_NO_QUOTA = '您的配额已用完！';
export const KIV_TEXT_PACKAGE_EXPIRED = '学校套餐已到期，请联系管理人员';
export { KIV_TEXT_BASIC_NO_ENGLISH };

/** The add-analysis form: what may be ordered, what was typed, and the submission. */
export class KivAddAnalyseViewModel extends KivBaseViewModel {
  fileTable!: KivFileTable;
  readonly lessonNameController = new KivTextController();
  readonly schoolController = new KivTextController();
  readonly textbookController = new KivTextController();
  readonly lessonPlanController = new KivTextController();
  readonly tagController = new KivTextController();

  hasQuota = true;
  /** The quota could not be fetched: the tier row offers to try again. */
  quotaFailed = false;
  private quota: KivQuotaModel | null = null;
  private user: KivUserInfoModel | null = null;
  private fetchingQuota = false;
  private quotaSignedOut = false;
  anslyseTypes: string[] = [];
  anslyseType = '';
  readonly anslysePhases = ['前测', '中测', '后测'];
  anslysePhase = '前测';
  readonly educationTypes = ['普教', '其他'];
  educationType = '普教';
  readonly courseTypes = [...KIV_COURSE_TYPES];
  courseType = '新授课';
  readonly grades = [...KIV_GRADES];
  grade: string | null = null;
  readonly disciplines: readonly string[] = KIV_DISCIPLINES;
  discipline: string | null = null;
  areaId: number | null = null;
  areaName = '';
  teacherName = '';

  /** True from "保存" until the submission ends: a second tap must not start a second one. */
  submitting = false;
  /** The running submission's overlay state: bytes sent, cancel. */
  readonly upload = new KivUploadSession();

  override onInit(): void {
    super.onInit();
    this.releaseUpload = this.upload.addListener(() => this.notifyListeners());
  }

  override onClose(): void {
    this.releaseUpload?.();
    // the form is left: a lesson plan picked for it is not kept
    if (!this.submitting) this.forgetLessonPlan(this.lessonPlanController.text);
    super.onClose();
  }

  private releaseUpload: (() => void) | null = null;
  /** The failed analysis this form submits the row again for ("" for a first submission): the row keeps it until the new create. */
  private resubmitOf = '';

  /**
   * Opens the form for a row. `resubmitOf` is the failed analysis the row is
   * submitted again for: the form starts from what that one was sent with.
   */
  async setFileTable(row: KivFileTable, resubmitOf = ''): Promise<void> {
    this.fileTable = row;
    this.resubmitOf = resubmitOf;
    this.lessonNameController.text = row.fileName;
    const sdk = KivSdk.instance;
    const user = await sdk.getUserInfo();
    this.user = user;
    if (user) this.teacherName = user.basic_account_info.display_name;

    // an analysis an earlier try left behind would still hold a use of the quota read below
    const settled = await sdk.settleEarlierCreatesRequest(row);
    if (!settled.ok) debugPrint('earlier create not settled yet', settled.error);
    await this.fetchQuota();
    if (this.signedOutAtQuota()) return;
    if (this.quotaFailed) KivAppHud.toast('获取配额失败');

    this.schoolController.text = user?.basic_org_info.org_name ?? '';
    this.textbookController.text = '';
    this.lessonPlanController.text = '';
    this.tagController.text = '';
    // this phone's own failed try of the row first; else what the teacher chose before
    if (!this.restoreDraft()) {
      const accountId = user?.account_id ?? '';
      const remembered = (await kivSubmissionOf(accountId, resubmitOf)) ?? (await kivLastSubmission(accountId));
      if (remembered) this.applyRemembered(remembered);
    }
    this.openedForm = this.formKey();
    // said before the teacher fills the form in vain
    if (!this.hasQuota) KivAppHud.toast(this.noQuotaText);
    this.notifyListeners();
  }

  /** Asks for the quota again after a failed fetch (the tier row's tap). */
  async retryQuota(): Promise<void> {
    if (this.fetchingQuota) return;
    const chosen = this.anslyseType;
    await this.fetchQuota();
    if (this.signedOutAtQuota()) return;
    if (this.quotaFailed) KivAppHud.toast('获取配额失败');
    else if (!this.hasQuota) KivAppHud.toast(this.noQuotaText);
    if (chosen && this.anslyseTypes.includes(chosen)) this.setAnslyseType(chosen);
    this.notifyListeners();
  }

  /** Fetches the quota and offers what the package or the quota allows. */
  private async fetchQuota(): Promise<void> {
    this.fetchingQuota = true;
    let fetched;
    try {
      fetched = await KivSdk.instance.getQuotaRequest(this.user?.account_id ?? '');
    } finally {
      this.fetchingQuota = false;
    }
    this.quota = fetched.ok ? fetched.value : null;
    this.quotaFailed = !fetched.ok;
    this.quotaSignedOut = !fetched.ok && fetched.kind === 'signedOut';
    this.anslyseTypes = [];
    this.anslyseType = '';
    this.hasQuota = true;
    const offer = kivOfferTiers(this.quota, this.user?.basic_org_package_info ?? null);
    this.anslyseTypes = offer.tiers;
    if (offer.clearsEnglish && this.discipline === KIV_ENGLISH) this.discipline = null;
    if (offer.chosen) this.setAnslyseType(offer.chosen);
    if (offer.tiers.length === 0) this.hasQuota = false;
    // a quota that could not be read is not one that is used up
    if (this.quotaFailed) this.hasQuota = true;
  }

  /** An expired sign-in at the quota read goes to the sign-in screen, as at 保存. */
  private signedOutAtQuota(): boolean {
    if (!this.quotaSignedOut) return false;
    KivAppHud.toast(KIV_TEXT_SIGNED_OUT);
    void KivRouter.toLoginPage();
    return true;
  }

  /** Why no tier can be ordered: the school's package ran out, or the teacher's own uses did. */
  get noQuotaText(): string {
    const pkg = this.user?.basic_org_package_info ?? null;
    return pkg && pkg.time_expiration <= Math.floor(Date.now() / 1000) ? KIV_TEXT_PACKAGE_EXPIRED : KIV_TEXT_NO_QUOTA;
  }

  /** The tier's radio text: with the uses left when the quota counts them ("基础版（剩余3次）"). */
  tierLabel(tier: string): string {
    return kivTierLabel(tier, this.quota);
  }

  setAnslyseType(tier: string): void {
    this.anslyseType = tier;
    // 英语 stays in the list, unchoosable: a subject that vanishes without a word looks like a fault
    if (tier === KIV_TIER_BASIC && this.discipline === KIV_ENGLISH) {
      this.discipline = null;
      KivAppHud.toast(KIV_TEXT_BASIC_NO_ENGLISH);
    }
    this.notifyListeners();
  }

  setAnslysePhase(phase: string): void {
    this.anslysePhase = phase;
    this.notifyListeners();
  }

  setEducationType(type: string): void {
    this.educationType = type;
    this.notifyListeners();
  }

  setCourseType(type: string): void {
    this.courseType = type;
    this.notifyListeners();
  }

  setGrade(grade: string): void {
    this.grade = grade;
    this.notifyListeners();
  }

  /** The subjects the chosen tier cannot analyse: shown, but not choosable. */
  get disabledDisciplines(): readonly string[] {
    return kivDisabledDisciplines(this.anslyseType);
  }

  setDiscipline(discipline: string): void {
    if (this.disabledDisciplines.includes(discipline)) return;
    this.discipline = discipline;
    this.notifyListeners();
  }

  setArea(id: number, name: string): void {
    this.areaId = id;
    this.areaName = name;
    this.notifyListeners();
  }

  setText(controller: KivTextController, text: string): void {
    controller.text = text;
    this.notifyListeners();
  }

  /** The picked plan as the teacher named it: the last part of its kept copy's path. */
  get lessonPlanName(): string {
    const path = this.lessonPlanController.text;
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** The ✕ beside the plan: the analysis goes without one. */
  removeLessonPlan(): void {
    this.forgetLessonPlan(this.lessonPlanController.text);
    this.lessonPlanController.text = '';
    this.notifyListeners();
  }

  async selectJiaoAn(): Promise<void> {
    const result = await KivSdk.instance.pickFile(KIV_LESSON_PLAN_EXTENSIONS);
    if (!result.ok) {
      // a file of another type, or one that could not be copied: the field stays as it was
      KivAppHud.toast(result.error);
      return;
    }
    const picked = result.value;
    if (!picked) {
      debugPrint('取消选择');
      return;
    }
    // the copy of an earlier pick is no longer wanted
    this.forgetLessonPlan(this.lessonPlanController.text);
    this.lessonPlanController.text = picked.path;
    debugPrint('选择路径' + picked.path);
    this.notifyListeners();
  }

  /** The six-digit district code as text; anything that is not a whole decimal number changes nothing. */
  chooseDistrict(provinceName: string, cityName: string, districtName: string, code: string | null | undefined): void {
    // a municipality is its own city (北京市 › 北京市 › 东城区): each level is named once
    const name = [provinceName, cityName, districtName].filter((n, i, all) => n !== '' && n !== all[i - 1]).join('');
    debugPrint('选择的城市:' + name);
    if (code === null || code === undefined || code === '') return;
    if (!/^\d+$/.test(code)) {
      debugPrint('转换失败: ' + code);
      return;
    }
    const id = Number.parseInt(code, 10);
    this.setArea(id, name);
    debugPrint('转换成功: ' + id);
  }

  private buildRequest(): KivAnalysisCreateRequest {
    const request = new KivAnalysisCreateRequest();
    request.name = this.lessonNameController.text.trim();
    request.product = kivProductOfTier(this.anslyseType);
    request.education_type = this.educationType === '普教' ? EducationType.Normal : EducationType.Other;
    request.class_type = this.courseType;
    if (this.areaId !== null) request.school_district_id = this.areaId;
    request.declared_school_name = this.schoolController.text;
    request.declared_teacher_name = this.teacherName;
    request.declared_grade = this.grade ?? '';
    request.declared_subject = this.discipline ?? '';
    const tag = this.tagController.text.trim();
    request.tags = tag ? [tag] : [];
    const plan = this.lessonPlanController.text;
    request.syllabusFiles = plan ? [plan] : [];
    return request;
  }

  async creatAnalysis(showProgress: () => void, hideProgress: () => void, updateProgress: (x: number) => void): Promise<void> {
    kivHideKeyboard();
    if (this.submitting) return;
    if (this.lessonNameController.text.trim() === '') return KivAppHud.toast('课堂名称不能为空');
    if (!this.grade) return KivAppHud.toast('年级不能为空');
    if (!this.discipline) return KivAppHud.toast('学科不能为空');
    if (this.quotaFailed && this.anslyseTypes.length === 0) return KivAppHud.toast('请先获取配额');
    if (!this.hasQuota) return KivAppHud.toast(this.noQuotaText);

    let request: KivAnalysisCreateRequest;
    try {
      request = this.buildRequest();
    } catch (e) {
      debugPrint('分析失败-----------' + String(e));
      KivAppHud.error(errorText(e));
      return;
    }

    this.submitting = true;
    try {
      // on mobile data: waits for a WLAN with "仅在WLAN下上传", asks first over 50 MB
      const way = await kivChooseUploadWay(this.fileTable.id, this.fileTable.fileSize, this.askMobileData);
      if (way === 'none' || this.isClosed) return;
      const later = way === 'wlan';
      const result = await this.upload.run(this.fileTable, { show: showProgress, hide: hideProgress, update: updateProgress }, request, { createOnly: later, resubmitOf: this.resubmitOf || undefined });
      if (!result.ok) {
        this.saveDraft();
        this.notifyListeners();
        KivAppHud.toast(result.error);
        // the row keeps its status: after signing in again the submission goes on from there
        const kind = result.kind;
        if (kind === 'signedOut') {
          void KivRouter.toLoginPage();
          return;
        }
        // the analysis given up was deleted on the service: its use is free again
        if (kind === 'stale' || kind === 'sourceChanged') await this.afterGivingUp();
        return;
      }
      const analysisId = result.value;
      debugPrint('已创建分析====' + analysisId);
      // created; its upload goes on by itself once the phone is on a WLAN
      if (later) kivUploadQueue.enqueue(this.fileTable);
      // the recording stays on the phone until the service has analysed it (the store removes it then)
      // the lesson plan is on the service too: its copy goes
      this.forgetLessonPlan(this.lessonPlanController.text);
      this.notifyListeners();
      kivAnalysisEvents.submitted(analysisId);
      kivForgetDraft(this.fileTable.id);
      await kivRememberSubmission(this.user?.account_id ?? '', analysisId, this.submittedForm()).catch((e) => debugPrint('form not remembered', e));
      // the toast replaces the busy HUD "正在提交...", which would otherwise stay up over the closed screen
      KivAppHud.toast(later ? '创建完成，连接WLAN后自动上传' : kivTabEvents.current === KIV_TABS.analyse ? '创建完成' : '创建完成，请在分析页查看进度');
      KivRouter.back({ data: true });
    } finally {
      this.submitting = false;
    }
  }

  /** The quota on the form and the analysis list move with the analysis given up. */
  private async afterGivingUp(): Promise<void> {
    kivAnalysisEvents.abandoned();
    const chosen = this.anslyseType;
    await this.fetchQuota();
    if (chosen && this.anslyseTypes.includes(chosen)) this.setAnslyseType(chosen);
    this.notifyListeners();
  }

  /** Asks the mobile-data question; the page supplies the dialog. */
  askMobileData: KivMobileDataAsk = async () => 'now';

  /** "取消上传" on the overlay. */
  cancelUpload(): void {
    this.upload.cancel();
  }

  /** What the teacher typed, kept by row when a submission fails, so a new try starts from it. */
  private saveDraft(): void {
    kivKeepDraft(this.fileTable.id, this.formState());
    // what is kept for the next opening is not lost by leaving
    this.openedForm = this.formKey();
  }

  private formState(): KivAddAnalyseDraft {
    return {
      lessonName: this.lessonNameController.text,
      school: this.schoolController.text,
      textbook: this.textbookController.text,
      lessonPlan: this.lessonPlanController.text,
      tag: this.tagController.text,
      tier: this.anslyseType,
      phase: this.anslysePhase,
      educationType: this.educationType,
      courseType: this.courseType,
      grade: this.grade,
      discipline: this.discipline,
      areaId: this.areaId,
      areaName: this.areaName,
    };
  }

  /** The form as it opened; the tier is left out, since the quota may pick it anew. */
  private openedForm = '';

  private formKey(): string {
    return JSON.stringify({ ...this.formState(), tier: '' });
  }

  /** Whether the teacher has changed anything since the form opened. */
  get edited(): boolean {
    return this.openedForm !== '' && this.formKey() !== this.openedForm;
  }

  /** Asks whether to drop what was typed; the page supplies the dialog. */
  confirmLeave: (question: string) => Promise<boolean> = async () => true;

  /** The choices kept for the next form and for a resubmission of this analysis. */
  private submittedForm(): KivSubmittedForm {
    return {
      grade: this.grade,
      discipline: this.discipline,
      courseType: this.courseType,
      educationType: this.educationType,
      areaId: this.areaId,
      areaName: this.areaName,
      school: this.schoolController.text,
      tier: this.anslyseType,
      phase: this.anslysePhase,
      tag: this.tagController.text,
      textbook: this.textbookController.text,
    };
  }

  /** Fills in remembered choices; one the form no longer offers (a tier, a subject the tier cannot take) stays as it is. */
  private applyRemembered(f: KivRememberedForm | KivSubmittedForm): void {
    if (f.tier && this.anslyseTypes.includes(f.tier)) this.anslyseType = f.tier;
    if (f.grade !== null && this.grades.includes(f.grade)) this.grade = f.grade;
    if (f.discipline !== null && this.disciplines.includes(f.discipline) && !this.disabledDisciplines.includes(f.discipline)) this.discipline = f.discipline;
    if (this.courseTypes.includes(f.courseType)) this.courseType = f.courseType;
    if (this.educationTypes.includes(f.educationType)) this.educationType = f.educationType;
    if (f.areaId !== null) {
      this.areaId = f.areaId;
      this.areaName = f.areaName;
    }
    if (f.school) this.schoolController.text = f.school;
    if ('phase' in f) {
      if (this.anslysePhases.includes(f.phase)) this.anslysePhase = f.phase;
      this.tagController.text = f.tag;
      this.textbookController.text = f.textbook;
    }
  }

  private restoreDraft(): boolean {
    const d = kivDraftOf(this.fileTable.id);
    if (!d) return false;
    this.lessonNameController.text = d.lessonName;
    this.schoolController.text = d.school;
    this.textbookController.text = d.textbook;
    this.lessonPlanController.text = d.lessonPlan;
    this.tagController.text = d.tag;
    // a tier no longer offered leaves the preselected one
    if (this.anslyseTypes.includes(d.tier)) this.setAnslyseType(d.tier);
    this.anslysePhase = d.phase;
    this.educationType = d.educationType;
    this.courseType = d.courseType;
    this.grade = d.grade;
    if (d.discipline === null || !this.disabledDisciplines.includes(d.discipline)) this.discipline = d.discipline;
    this.areaId = d.areaId;
    this.areaName = d.areaName;
    return true;
  }

  /**
   * Deletes the copy of a picked lesson plan, unless a submission that stopped
   * half way still names it (it is uploaded when that submission goes on).
   */
  private forgetLessonPlan(path: string): void {
    if (!path) return;
    const row = this.fileTable;
    if (row && row.analysisStatus > 0 && row.analysisStatus < 4 && row.syllabus_files.includes(path)) return;
    void KivSdk.instance.deletePickedFile(path);
  }

  async goBack(): Promise<void> {
    debugPrint('返回上一页');
    kivHideKeyboard();
    // a half-filled form is not thrown away by one tap on the arrow
    if (!this.submitting && this.edited && !(await this.confirmLeave('放弃已填写的内容？'))) return;
    KivRouter.back();
  }
}
