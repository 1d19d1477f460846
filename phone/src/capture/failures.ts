import { NoCameraError } from './backCamera';

/**
 * What a capture screen says when the camera or the position cannot be had: the failure in the
 * error box and, under it, what the user can do about it next to a 重试 button. The platform's own
 * words (English, and meaningless to a field worker) go to the log, never on the screen.
 */
export const CAMERA_FAILED = '相机打不开：';

export const LOC_DENIED = '没有定位权限，无法打卡';
export const LOC_OFF = '手机定位没开，请打开 GPS';
export const LOC_NONE = '找不到当前位置';
export const LOC_INSECURE = '这个网址不安全，浏览器不给定位';

const CAM_DENIED = `${CAMERA_FAILED}没有相机权限`;
const CAM_NONE = `${CAMERA_FAILED}没有可用相机`;
const CAM_BUSY = `${CAMERA_FAILED}相机正被别的应用占用`;
const CAM_INSECURE = `${CAMERA_FAILED}这个网址不安全，浏览器不给用相机`;
const CAM_OTHER = `${CAMERA_FAILED}相机启动失败`;

/** Each failure text and what to do about it. */
const ADVICE: Readonly<Record<string, string>> = {
  [CAM_DENIED]: '在浏览器设置里允许相机，然后点重试',
  [CAM_NONE]: '确认手机的相机没有被停用，然后点重试',
  [CAM_BUSY]: '关掉正在用相机的应用（视频通话、扫码等），然后点重试',
  [CAM_INSECURE]: '请用 https 开头的地址打开本页，然后点重试',
  [CAM_OTHER]: '点重试；还不行就关掉 APP 重新打开',
  [LOC_DENIED]: '在浏览器设置里允许定位，然后点重试',
  [LOC_OFF]: '在手机设置里打开定位，然后点重试',
  [LOC_NONE]: '到开阔的地方等几秒，然后点重试',
  [LOC_INSECURE]: '请用 https 开头的地址打开本页，然后点重试',
};

/** What to do about a failure text of this module; null for any other text (no 重试 offered). */
export function adviceOf(text: string | null): string | null {
  return text !== null && Object.hasOwn(ADVICE, text) ? ADVICE[text] : null;
}

const CAMERA_BY_NAME: Readonly<Record<string, string>> = {
  NotAllowedError: CAM_DENIED,
  PermissionDeniedError: CAM_DENIED,
  SecurityError: CAM_DENIED,
  NotFoundError: CAM_NONE,
  DevicesNotFoundError: CAM_NONE,
  OverconstrainedError: CAM_NONE,
  NoCameraError: CAM_NONE,
  NotReadableError: CAM_BUSY,
  TrackStartError: CAM_BUSY,
  AbortError: CAM_BUSY,
  // The camera service's name for a browser that offers no camera to a page served without https.
  InsecurePageError: CAM_INSECURE,
};

/** The error box text of a camera that would not open: "相机打不开：" and the reason in words. */
export function cameraFailedText(e: unknown): string {
  if (e instanceof NoCameraError) return CAM_NONE;
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  return Object.hasOwn(CAMERA_BY_NAME, name) ? CAMERA_BY_NAME[name] : CAM_OTHER;
}

/** Why there is no position, in the error box's words. */
export function locationFailedText(why: 'denied' | 'off' | 'unknown', securePage: boolean): string {
  if (why === 'denied') return securePage ? LOC_DENIED : LOC_INSECURE;
  return why === 'off' ? LOC_OFF : LOC_NONE;
}

/** Whether the page runs where the browser allows the camera and the position. */
export function securePage(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}
