import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MAX_VIDEO_SECONDS, VideoCamera } from './VideoCamera';

const { cameraControls } = jest.requireMock<typeof import('@/platform/__mocks__/CameraPreview')>(
  '@/platform/CameraPreview',
);

function mount() {
  const events: string[] = [];
  render(
    <VideoCamera
      recordLabel="Record"
      stopLabel="Stop"
      onRecorded={(uri) => events.push(`recorded ${uri}`)}
      onClose={() => events.push('closed')}
      onError={(error) => events.push(`error ${error.message}`)}
    />,
  );
  const button = () => screen.getByTestId('platform.camera.record');
  const isRed = () => JSON.stringify(button().props.style).includes('red');
  return { events, button, isRed };
}

beforeEach(() => cameraControls.reset());

describe('the in-app camera', () => {
  it('stops at the press, closes, and hands the video over', async () => {
    const { events, button, isRed } = mount();
    expect(isRed()).toBe(false);
    fireEvent.press(button());
    expect(cameraControls.isRecording).toBe(true);
    expect(cameraControls.lastMaxDuration).toBe(MAX_VIDEO_SECONDS);
    expect(isRed()).toBe(true);
    expect(button().props.accessibilityLabel).toBe('Stop');
    fireEvent.press(button());
    await waitFor(() => expect(events).toEqual(['closed', 'recorded mock-file://video-1.mp4']));
    expect(cameraControls.isRecording).toBe(false);
  });

  it('keeps the camera open in its recording look after the cap, until the next press', async () => {
    const { events, button, isRed } = mount();
    fireEvent.press(button());
    cameraControls.reachCap();
    await waitFor(() => expect(events).toEqual(['recorded mock-file://video-1.mp4']));
    expect(isRed()).toBe(true);
    fireEvent.press(button());
    expect(events).toEqual(['recorded mock-file://video-1.mp4', 'closed']);
  });

  it('reports a recording that fails and is ready for another press', async () => {
    cameraControls.setRecordFailure(new Error('The recording is empty.'));
    const { events, button, isRed } = mount();
    fireEvent.press(button());
    await waitFor(() => expect(events).toEqual(['error The recording is empty.']));
    expect(isRed()).toBe(false);
  });
});
