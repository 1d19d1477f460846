import { describe, expect, it } from 'vitest';
import type { Camera, CameraController, CameraInfo } from '../device/camera';
import { cameraFailedText, NoCameraError, openBackCamera } from './backCamera';

describe('camera start', () => {
  const cam = (id: string, facing: CameraInfo['facing']): CameraInfo => ({ id, label: id, facing });
  function camera(list: CameraInfo[] | Error, open?: Error) {
    const opened: string[] = [];
    const c: Camera = {
      list: async () => {
        if (list instanceof Error) throw list;
        return list;
      },
      open: async (info, opts) => {
        if (open) throw open;
        opened.push(`${info.id}:${opts?.preset}`);
        return { stream: null } as unknown as CameraController;
      },
    };
    return { c, opened };
  }

  it.each([
    [
      'the first back camera',
      [cam('front', 'front'), cam('rear1', 'back'), cam('rear2', 'back')],
      'rear1:high',
    ],
    [
      'the first of the list when none faces back',
      [cam('usb', 'external'), cam('front', 'front')],
      'usb:high',
    ],
  ])('opens %s with the high preset', async (_, list, want) => {
    const { c, opened } = camera(list);
    expect(typeof (await openBackCamera(c))).toBe('object');
    expect(opened).toEqual([want]);
  });

  it.each([
    ['no camera', camera([]), '相机打不开：没有可用相机'],
    [
      'a camera that fails to start',
      camera([cam('rear', 'back')], new Error('NotReadableError')),
      '相机打不开：NotReadableError',
    ],
    ['a list that fails', camera(new Error('no camera access')), '相机打不开：no camera access'],
  ])('%s gives the error box text', async (_, { c }, text) => {
    const failure = await openBackCamera(c).then(
      () => null,
      (e: unknown) => e,
    );
    expect(cameraFailedText(failure)).toBe(text);
    // The scanner words the missing camera its own way and tells it apart by its class.
    expect(failure instanceof NoCameraError).toBe(_ === 'no camera');
  });
});
