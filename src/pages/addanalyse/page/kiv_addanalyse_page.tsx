/*
 * Draws the form that orders an analysis of one recording and passes what the teacher enters to a
 * KivAddAnalyseViewModel, which holds the field values. The recording comes in the route
 * arguments; without one the screen shows a toast and goes back. Controls read from the view model
 * and write through its methods, so the page's own state is just the upload overlay's visibility
 * and progress. Saving hands creatAnalysis three callbacks that drive this overlay, and small row
 * helpers give the form its label-and-control layout.
 */
import { useCallback, useState, type ReactNode, type SyntheticEvent } from 'react';
import { Input, Radio } from 'antd-mobile';
import { CloseOutline, DownFill } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { KivUploadOverlay } from '../../../common/widgets/kiv_upload_overlay';
import { showKivConfirm, showKivMobileDataQuestion } from '../../../common/widgets/kiv_confirm_dialog';
import { useKivRouteArguments, useSystemBack } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { KivRouter } from '../../../router/kiv_router';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { districtPickerFacility } from '../../../platform/views/kiv_district_picker';
import { KIV_TEXT_BASIC_NO_ENGLISH, KivAddAnalyseViewModel } from '../vm/kiv_addanalyse_viewmodel';
import './kiv_addanalyse_page.css';

export interface CustomDropdownMenuProps {
  /**
   * Each item serves as React key, option value and visible text at once, so the items must be
   * distinct.
   */
  items: readonly string[];
  value: string | null;
  onChanged: (value: string) => void;
  label: string;
  /** Shown but not choosable. */
  disabled?: readonly string[];
}

/** A bordered drop-down box; empty until something is chosen when `value` is absent. */
export function CustomDropdownMenu({ items, value, onChanged, label, disabled = [] }: CustomDropdownMenuProps) {
  // A null value becomes "" so that the select stays controlled and matches the hidden empty
  // option. That option is rendered only while the value is null, so once something is chosen the
  // box cannot be emptied again.
  return (
    <div className="kiv-dropdown">
      <select
        aria-label={label}
        className="kiv-dropdown-select"
        value={value ?? ''}
        onChange={(e) => {
          // The empty string belongs to the hidden option, so it is dropped and onChanged receives
          // one of the items.
          if (e.target.value) onChanged(e.target.value);
        }}
      >
        {value === null && <option value="" disabled hidden />}
        {items.map((item) => (
          <option key={item} value={item} disabled={disabled.includes(item)}>
            {item}
          </option>
        ))}
      </select>
      <DownFill className="kiv-dropdown-arrow" aria-hidden="true" />
    </div>
  );
}

/**
 * The asterisk is a visual mark; nothing here checks that the field is filled.
 */
function labelColumn(label: string, require: boolean): ReactNode {
  return (
    <div className="kiv-add-label">
      {require && <span className="kiv-add-required">*</span>}
      {label}
    </div>
  );
}

/**
 * Lays a label beside its control. `wrap` adds a class for rows whose control area holds more than
 * one block, as RadioRow does when it has something extra to show.
 */
function FormRow({ label, require = false, wrap = false, children }: { label: string; require?: boolean; wrap?: boolean; children: ReactNode }) {
  return (
    <div className="kiv-add-row">
      {labelColumn(label, require)}
      <div className={wrap ? 'kiv-add-control kiv-add-control-wrap' : 'kiv-add-control'}>{children}</div>
    </div>
  );
}

/**
 * A row of exclusive choices. `labelOf` changes just the text shown and spoken, while `value` and
 * `onChange` work with the raw item. `extra` is placed ahead of the choices, and both null and
 * undefined mean there is none.
 */
function RadioRow({ label, items, value, onChange, require = false, labelOf = (item) => item, extra }: { label: string; items: readonly string[]; value: string; onChange: (v: string) => void; require?: boolean; labelOf?: (item: string) => string; extra?: ReactNode }) {
  return (
    <FormRow label={label} require={require} wrap={extra != null}>
      {extra}
      <Radio.Group value={value} onChange={(v) => onChange(String(v))}>
        <div role="radiogroup" aria-label={label} className="kiv-add-radios">
          {items.map((item) => (
            // antd-mobile hides its native input from assistive technology: the choice is named here
            <span
              key={item}
              role="radio"
              aria-checked={value === item}
              aria-label={labelOf(item)}
              tabIndex={value === item ? 0 : -1}
              onKeyDown={(e) => {
                // The wrapping span is what takes keyboard focus, so it has to answer the keys a
                // radio is expected to answer.
                if (e.key === ' ' || e.key === 'Enter') {
                  // Without this, Space would also scroll the page.
                  e.preventDefault();
                  onChange(item);
                }
              }}
            >
              <Radio value={item} className="kiv-add-radio">
                {labelOf(item)}
              </Radio>
            </span>
          ))}
        </div>
      </Radio.Group>
    </FormRow>
  );
}

/**
 * closest() walks up from the touched element, so a tap on an icon inside a button or on the text
 * of a radio counts as a tap on the control. A target that is not an Element counts as none.
 */
const isControl = (target: EventTarget | null) =>
  target instanceof Element && target.closest('input, textarea, select, button, label, .adm-radio') !== null;

/** The form for ordering an analysis of one recording. */
export function KivAddAnalysePage() {
  // The arguments may be absent, hence the optional access wherever they are used.
  const args = useKivRouteArguments(KIV_ROUTES.addAnalyse);
  const [overlayShown, setOverlayShown] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);

  const vm = useKivPage(
    () => new KivAddAnalyseViewModel(),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      // setFileTable needs a row, so a missing one ends the setup here with the early return.
      const row = args?.model;
      if (!row) {
        KivAppHud.toast('没有可分析的录课文件');
        KivRouter.back();
        return;
      }
      // Not awaited: the form is drawn while this is still running. An order that replaces no
      // earlier one passes an empty `resubmitOf`.
      void viewModel.setFileTable(row, args?.resubmitOf ?? '');
    },
  );

  // The dialogs belong to the screen, so the view model gets them as functions. They are assigned
  // again on each render, which is harmless because they hold no render state.
  vm.confirmLeave = (question) => showKivConfirm({ text: question, cancelText: '继续填写', confirmText: '放弃' });
  vm.askMobileData = showKivMobileDataQuestion;

  // the system back leaves this screen alone: only the bar's arrow closes it
  const ignoreBack = useCallback(() => undefined, []);
  // The handler does nothing, and the empty dependency list keeps it the same function from one
  // render to the next.
  useSystemBack(ignoreBack);

  const _showOverlay = () => {
    debugPrint('***显示进度条');
    setOverlayShown(true);
  };
  const _hideOverlay = () => setOverlayShown(false);
  // The value goes to the overlay as it comes, without scaling or clamping, so the caller must
  // report in the range KivUploadOverlay expects.
  const updateProgress = (x: number) => {
    setUploadProgress(x);
    debugPrint('***回调进度：' + x);
  };

  const _showCityPicker = async () => {
    // The keyboard is put away first so that it does not share the screen with the picker.
    kivHideKeyboard();
    const district = await districtPickerFacility.get().pick();
    // Closing the picker without a choice leaves the area as it was. A choice hands over the three
    // names and the code in one call, so they cannot get out of step.
    if (!district) return;
    vm.chooseDistrict(district.provinceName, district.cityName, district.districtName, district.districtCode);
  };

  // Hides the keyboard on a tap beside the fields. It hangs on the page body and sees events
  // bubbling up from the fields as well; without the isControl test, tapping an input would close
  // the keyboard it has just asked for.
  const dropFocus = (e: SyntheticEvent) => {
    if (!isControl(e.target)) kivHideKeyboard();
  };

  // Submitting the form is suppressed because saving runs from the bar's button; otherwise Enter
  // in a field could make the browser reload the page. Beside the analysis types, a failed quota
  // request is tested before a missing quota, so the teacher is offered a retry and not told there
  // is none left. With neither, `extra` is null and the row does not wrap. The overlay exists only
  // while shown, and its cancel button goes to the view model and does not hide it directly.
  return (
    <div className="kiv-page kiv-add-page">
      <KivAppBar
        title="新增课堂分析"
        onBack={() => void vm.goBack()}
        action={
          <button type="button" className="kiv-bar-button kiv-add-save" onClick={() => void vm.creatAnalysis(_showOverlay, _hideOverlay, updateProgress)}>
            保存
          </button>
        }
      />
      <div className="kiv-page-body" onClick={dropFocus} onTouchStart={dropFocus}>
        <form className="kiv-add-form" onSubmit={(e) => e.preventDefault()}>
          {/* the recording's whole name, which the list cuts short */}
          {args?.model && <p className="kiv-add-source">{`录课文件：${args.model.fileName}`}</p>}
          <FormRow label="课堂名称" require>
            <Input aria-label="课堂名称" className="kiv-add-input" value={vm.lessonNameController.text} onChange={(v) => vm.setText(vm.lessonNameController, v)} />
          </FormRow>
          <RadioRow
            label="分析类型"
            require
            items={vm.anslyseTypes}
            value={vm.anslyseType}
            onChange={(v) => vm.setAnslyseType(v)}
            labelOf={(t) => vm.tierLabel(t)}
            extra={
              vm.quotaFailed ? (
                <button type="button" className="kiv-add-quota-retry" onClick={() => void vm.retryQuota()}>
                  获取配额失败，点击重试
                </button>
              ) : !vm.hasQuota ? (
                <span className="kiv-add-quota-none">{vm.noQuotaText}</span>
              ) : null
            }
          />
          <RadioRow label="分析阶段" items={vm.anslysePhases} value={vm.anslysePhase} onChange={(v) => vm.setAnslysePhase(v)} />
          <RadioRow label="教育类型" items={vm.educationTypes} value={vm.educationType} onChange={(v) => vm.setEducationType(v)} />
          <FormRow label="教案">
            <div className="kiv-add-plan">
              {/* the plan's field picks a plan too, as its 选择 does */}
              <Input aria-label="教案" className="kiv-add-input" readOnly value={vm.lessonPlanName} onClick={() => void vm.selectJiaoAn()} />
              {vm.lessonPlanName !== '' && (
                <button type="button" className="kiv-icon-button kiv-hit kiv-add-plan-remove" aria-label="移除教案" onClick={() => vm.removeLessonPlan()}>
                  <CloseOutline />
                </button>
              )}
              <button type="button" className="kiv-add-pick" onClick={() => void vm.selectJiaoAn()}>
                选择
              </button>
            </div>
          </FormRow>
          <FormRow label="课型">
            <CustomDropdownMenu label="课型" items={vm.courseTypes} value={vm.courseType} onChanged={(v) => vm.setCourseType(v)} />
          </FormRow>
          <FormRow label="学校行政区">
            <button type="button" aria-label="学校行政区" className="kiv-dropdown kiv-add-area" onClick={() => void _showCityPicker()}>
              <span className="kiv-add-area-name">{vm.areaName}</span>
              <DownFill aria-hidden="true" />
            </button>
          </FormRow>
          <FormRow label="学校">
            <Input aria-label="学校" className="kiv-add-input" value={vm.schoolController.text} onChange={(v) => vm.setText(vm.schoolController, v)} />
          </FormRow>
          <FormRow label="教材">
            <Input aria-label="教材" className="kiv-add-input" value={vm.textbookController.text} onChange={(v) => vm.setText(vm.textbookController, v)} />
          </FormRow>
          <FormRow label="年级" require>
            <CustomDropdownMenu label="年级" items={vm.grades} value={vm.grade} onChanged={(v) => vm.setGrade(v)} />
          </FormRow>
          <FormRow label="学科" require>
            <CustomDropdownMenu label="学科" items={vm.disciplines} value={vm.discipline} onChanged={(v) => vm.setDiscipline(v)} disabled={vm.disabledDisciplines} />
          </FormRow>
          {vm.disabledDisciplines.length > 0 && <p className="kiv-add-hint">{KIV_TEXT_BASIC_NO_ENGLISH}</p>}
          <FormRow label="教师名字">
            <div aria-label="教师名字" className="kiv-add-fixed">
              {vm.teacherName}
            </div>
          </FormRow>
          <FormRow label="标签">
            <Input aria-label="标签" className="kiv-add-input" value={vm.tagController.text} onChange={(v) => vm.setText(vm.tagController, v)} />
          </FormRow>
        </form>
      </div>
      {overlayShown && <KivUploadOverlay progress={uploadProgress} text={vm.upload.statusText} onCancel={() => vm.cancelUpload()} />}
    </div>
  );
}
