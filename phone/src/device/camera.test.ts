import { describe, expect, it } from 'vitest';
import { type CameraInfo, facingOf, pickBack } from './camera';

describe('camera facing', () => {
  it.each([
    ['capability wins over the label', 'Front Camera', ['environment'], 'back'],
    ['user capability', 'camera2 0', ['user'], 'front'],
    ['label: back', 'camera2 0, facing back', [], 'back'],
    ['label: rear', 'Rear Camera', [], 'back'],
    ['label: front', 'camera2 1, facing front', [], 'front'],
    ['a webcam', 'USB2.0 HD UVC WebCam (0bda:58f4)', [], 'external'],
    ['no label yet', '', [], 'external'],
  ])('%s', (_n, label, modes, want) => {
    expect(facingOf(label, modes)).toBe(want);
  });

  it('picks the first back camera, else the first camera', () => {
    const cam = (id: string, facing: CameraInfo['facing']): CameraInfo => ({ id, label: id, facing });
    expect(pickBack([cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')])?.id).toBe('b1');
    expect(pickBack([cam('x', 'external'), cam('f', 'front')])?.id).toBe('x');
    expect(pickBack([])).toBeUndefined();
  });
});
