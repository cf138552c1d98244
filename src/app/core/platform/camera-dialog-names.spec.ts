/*
 * Puts a hand-built `pwa-camera` with an open shadow root through `nameCameraDialog`, reading the
 * pictures' alt texts after each redraw and once more after watching has stopped.
 */
import { CAMERA_DIALOG_NAMES, nameCameraDialog } from './camera-dialog-names';

/**
 * Mutation observers report in a microtask, so a timer's later task resolves after they have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('nameCameraDialog', () => {
  afterEach(() => document.body.replaceChildren());

  it("names the dialog's pictures after their buttons, also those it draws later", async () => {
    const stop = nameCameraDialog(CAMERA_DIALOG_NAMES.en);
    const camera = document.createElement('pwa-camera');
    const shadow = camera.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<div class="item close"><img src="x"></div><div class="other"><img></div>';
    document.body.append(camera);
    await settle();
    const images = () => [...shadow.querySelectorAll('img')].map((image) => image.alt);
    expect(images()).toEqual(['Close the camera', '']);

    // Changes inside a shadow root do not reach the observer on the body; this redraw is seen by
    // the one attached to the root itself.
    shadow.innerHTML = '<div class="item accept-use"><img src="y"></div>';
    await settle();
    expect(images()).toEqual(['Keep the photo']);
    stop();

    // `rotate` has a name in the table, so an empty alt here means the observers are disconnected.
    shadow.innerHTML = '<div class="rotate"><img src="z"></div>';
    await settle();
    expect(images()).toEqual(['']);
  });
});
