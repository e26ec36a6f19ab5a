// Runs in the benchmark's Chromium page: the "录课" tab's view model records the
// (fake) microphone as the sound panel does, through the real recorder (capture
// worklet → encoder worker → OPFS), with its level bar and silence watch fed by
// the worklet's levels. Only the screen itself is missing: the page counts the
// redraws it would make and the toasts it would show.
import { KivRecordLessonsViewModel } from '../../src/pages/recordlessons/vm/kiv_record_lessons_viewmodel';
import { mp3RecorderFacility, type KivMp3Recorder } from '../../src/platform/media/kiv_mp3_recorder';
import { filesFacility } from '../../src/platform/files/kiv_files';
import { KivAppHud } from '../../src/util/hud/kiv_app_hud';
import { KivSdk } from '../../src/util/sdk';

// a release build writes no debug lines; here DevTools would keep every one of them
globalThis.__KIV_DEBUG__ = false;

interface LiveFigures {
  levels: number;
  /** Levels of digital silence (the fake microphone's gaps between beeps). */
  silentLevels: number;
  /** Levels as the worklet gave them (−Infinity for digital silence: counted, not ranged). */
  minDbfs: number | null;
  maxDbfs: number | null;
  redraws: number;
  toasts: string[];
  recordTime: number;
  isRecording: boolean;
  inputLevel: number;
}

const figures: LiveFigures = { levels: 0, silentLevels: 0, minDbfs: null, maxDbfs: null, redraws: 0, toasts: [], recordTime: 0, isRecording: false, inputLevel: 0 };
let vm: KivRecordLessonsViewModel | null = null;

// the HUD's toasts need the app's root; the probe keeps what they would say
KivAppHud.toast = (text: string) => void figures.toasts.push(text);
KivAppHud.error = (text: string) => void figures.toasts.push(text);

/** Counts the levels where the recorder hands them on, then lets them go on to the view model untouched. */
function countLevels(recorder: KivMp3Recorder): void {
  const start = recorder.start.bind(recorder);
  recorder.start = (path, onError, onLevel) =>
    start(path, onError, (dbfs) => {
      figures.levels++;
      if (Number.isFinite(dbfs)) {
        figures.minDbfs = figures.minDbfs === null ? dbfs : Math.min(figures.minDbfs, dbfs);
        figures.maxDbfs = figures.maxDbfs === null ? dbfs : Math.max(figures.maxDbfs, dbfs);
      } else figures.silentLevels++;
      onLevel?.(dbfs);
    });
}

async function start(): Promise<void> {
  countLevels(mp3RecorderFacility.get());
  // the main screen opens the recordings' database before the tab is shown
  const opened = await KivSdk.instance.openLocalFiles();
  if (!opened.ok) throw new Error(`the database did not open: ${opened.error}`);
  vm = new KivRecordLessonsViewModel();
  vm.onInit();
  await vm.firstLoad;
  vm.panel.confirmContinue = async () => true;
  vm.subscribe(() => void figures.redraws++);
  vm.panel.classNameController.text = '内存测试课';
  await vm.panel.startAudioRecrod();
  if (!vm.panel.isRecording) throw new Error(`the recording did not start: ${figures.toasts.join(' / ')}`);
}

function state(): LiveFigures {
  if (vm) Object.assign(figures, { recordTime: vm.panel.recordTime, isRecording: vm.panel.isRecording, inputLevel: vm.panel.inputLevel });
  return { ...figures, toasts: [...figures.toasts] };
}

async function stop(): Promise<{ figures: LiveFigures; path: string | null; fileBytes: number }> {
  const v = vm!;
  const at = state();
  await v.panel.stopAudioRecord();
  const row = v.panel.lastRecord;
  const found = row ? await KivSdk.instance.mediaPathOf(row) : null;
  const path = found?.ok ? found.value : null;
  const fileBytes = path ? await filesFacility.get().length(path).catch(() => 0) : 0;
  v.onClose();
  vm = null;
  return { figures: at, path, fileBytes };
}

Object.assign(window, { kivLevelProbe: { start, state, stop }, kivLevelProbeReady: true });
