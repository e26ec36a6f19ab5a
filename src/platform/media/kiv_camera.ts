/*
 * Turns the browser's media devices into camera descriptions and offers them, with an MP4 check
 * and a controller factory, as the camera facility. A description's `name` carries the device id
 * through to the controller. No state is kept here, so each listing asks the browser afresh.
 */
import { defineFacility } from '../kiv_platform';
import { kivChooseMp4Type, type KivCamera, type KivCameraDescription, type KivLensDirection } from './kiv_camera_kinds';

export * from './kiv_camera_kinds';

interface KivDeviceLike {
  kind: string;
  deviceId: string;
  label: string;
  getCapabilities?: () => { facingMode?: string[] };
}

const BACK_LABEL = /back|rear|environment|后置|背面/i;
const FRONT_LABEL = /front|user|facetime|前置/i;

/**
 * Lens directions of the video inputs. When no camera tells its facing at all
 * (desktops, the fake test camera), the first one counts as the back camera.
 */
export function kivDescribeCameras(devices: readonly KivDeviceLike[]): KivCameraDescription[] {
  const inputs = devices.filter((d) => d.kind === 'videoinput');
  let anyFacing = false;
  // An unknown lens stays null in this pass, because the fallback below needs `anyFacing` from the
  // whole list.
  const described = inputs.map((d, i) => {
    let facing: string[] = [];
    try {
      facing = d.getCapabilities?.().facingMode ?? [];
    } catch {
      facing = [];
    }
    let lens: KivLensDirection | null = null;
    // Back is tested first, so a label matching both patterns counts as back.
    if (facing.includes('environment') || BACK_LABEL.test(d.label)) lens = 'back';
    else if (facing.includes('user') || FRONT_LABEL.test(d.label)) lens = 'front';
    if (lens) anyFacing = true;
    return { name: d.deviceId, label: d.label || `camera ${i}`, lens };
  });
  // Two inputs that tell nothing become back and external; if the second is a front camera, the
  // first becomes external.
  return described.map((d, i) => ({
    name: d.name,
    label: d.label,
    lensDirection: d.lens ?? (!anyFacing && i === 0 ? 'back' : 'external'),
  }));
}


export const webCamera = {
  canRecordMp4() {
    // The typeof test must come first: reading an undeclared MediaRecorder throws.
    return typeof MediaRecorder !== 'undefined' && kivChooseMp4Type((t) => MediaRecorder.isTypeSupported(t)) !== null;
  },
  async availableCameras() {
    // Browsers leave out mediaDevices in insecure contexts; the list is then empty.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return kivDescribeCameras(devices as unknown as KivDeviceLike[]);
  },
  // the controller's code comes with the first preview, not with the start
  async createController(camera, preset, options) {
    const { KivWebCameraController } = await import('./kiv_web_camera_controller');
    return new KivWebCameraController(camera, preset, options);
  },
} satisfies KivCamera;

export const cameraFacility = defineFacility<KivCamera>('camera', () => webCamera);
