// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserCamera, type CameraConfiguration } from './camera';

const CAMERA = { deviceId: 'tylny', label: 'Aparat tylny' };

/**
 * Stands in for the camera's one track: it reports the given capabilities and keeps the
 * constraints it receives, in the order they came.
 */
class FakeTrack {
  readonly applied: unknown[] = [];
  constructor(private readonly capabilities: Record<string, unknown>) {}
  stop(): void {}
  getCapabilities(): Record<string, unknown> {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown): Promise<void> {
    this.applied.push(constraints);
  }
}

/** A camera whose track offers `capabilities`; getUserMedia is recorded. */
function fakeCamera(capabilities: Record<string, unknown> = {}) {
  // The same track answers both getTracks and getVideoTracks, so whatever the controller applies
  // ends up in the `applied` list the test reads.
  const track = new FakeTrack(capabilities);
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    void constraints;
    return { getTracks: () => [track], getVideoTracks: () => [track] };
  });
  // Configurable, because each test calls fakeCamera again and redefining a fixed property would
  // throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { track, getUserMedia };
}

beforeEach(() => {
  // The controller awaits play while opening and chains a catch on it in attachPreview, so the
  // stub has to return a promise; jsdom does not implement playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

describe('the browser camera', () => {
  it.each<CameraConfiguration>(['picture', 'analysis'])('asks for the camera’s zoom when it opens the %s configuration', async (configuration) => {
    const { getUserMedia } = fakeCamera();
    const controller = browserCamera.createController(CAMERA, configuration);
    await controller.initialize();
    const video = getUserMedia.mock.calls[0][0].video as MediaTrackConstraints & { zoom?: unknown };
    expect(video).toMatchObject({ zoom: true, deviceId: { exact: 'tylny' } });
    await controller.dispose();
  });

  it('zooms with the camera’s own zoom where it offers one, without cropping the picture', async () => {
    const { track } = fakeCamera({ zoom: { min: 1, max: 8 } });
    const controller = browserCamera.createController(CAMERA, 'picture');
    await controller.initialize();
    const host = document.createElement('div');
    controller.attachPreview(host);
    await controller.setZoomLevel(3);
    await controller.setZoomLevel(12);
    // With a range of 1 to 8, 3 passes unchanged and 12 becomes min(8, max(1, 12)) = 8. The
    // transform stays empty because the cropping branch of setZoomLevel is not reached.
    expect(track.applied).toEqual([{ advanced: [{ zoom: 3 }] }, { advanced: [{ zoom: 8 }] }]);
    expect((host.firstElementChild as HTMLElement).style.transform).toBe('');
    await controller.dispose();
  });
});
