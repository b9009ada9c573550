/*
 * Wires the device services around one host and binds them into the `util` object that pages call.
 * Voice and readings are built before the beacon engine because it is handed both: a sighting adds
 * a reading, and an arrival is spoken through the voice. Photo and outbox draw on the same random
 * source. Taking a picture and sending it meet in `keepPhoto`, which captures, reads, then queues.
 */
import { createBeacon, hearBeacons } from './beacon';
import { createOutbox } from './outbox';
import { createPhoto, OSSPolicyBase64, OSSsignature } from './photo';
import { createReadings } from './readings';
import { ab2hex, GetDistance, getFileExtension, getTime10, getYmd, hasNetwork, randomStr } from './util';
import { createVoice } from './voice';
import type { Devices, DeviceHost, Util } from '../shell/devices';
import { failureSentence } from '../base/format';

/** The phone's device services and the page value `util`, made once for the app the shell runs. */
export function createDevices(host: DeviceHost): Devices {
  const { platform } = host;
  const random = (length = 32) => randomStr((b) => platform.getRandomValues(b), length);
  const voice = createVoice(host);
  const readings = createReadings(platform.db, platform.log);
  const beacon = createBeacon(host, (d) => voice.arrived_play(d), readings);
  const photo = createPhoto(host, random);
  const outbox = createOutbox(host, host.baseURL, random);
  const util: Util = {
    getTime10,
    getYmd,
    randomStr: random,
    GetDistance,
    getFileExtension,
    hasNetwork: () => hasNetwork(platform),
    redirect: (target, delay = 0) => host.redirect(target, delay),
    prePage: () => host.prePage(),
    ab2hex,
    openBluetoothAdapter: () => beacon.openBluetoothAdapter(),
    // True at most once per engine, and only while no working set is active for the signed-in
    // person.
    explainBluetooth: () => beacon.explainFirst(),
    hearBeacons: (heard) => hearBeacons(platform.bluetooth, heard),
    playTextVoice: (text) => voice.playTextVoice(text),
    playUrlVoice: (url) => voice.playUrlVoice(url),
    arrived_play: (device) => voice.arrived_play(device),
    captureAndUpload: (source, then, onPickFail) => photo.captureAndUpload(source, then, onPickFail),
    chooseImg: (count, sources) => photo.chooseImg(count, sources),
    capture: (source, onPickFail) => photo.capture(source, onPickFail),
    objectKey: (path) => photo.objectKey(path),
    outbox,
    readings,
    // Undefined means nothing was queued; a returned key alone does not mean the photo was
    // uploaded, so check `outcome`.
    async keepPhoto(source, w, options = {}) {
      const path = await photo.capture(source, options.onPickFail);
      if (path === undefined) return undefined;
      let file;
      try {
        // Read now because the outbox stores the blob and makes a fresh path from it for each
        // upload try.
        file = await platform.files.read(path);
      } catch (err) {
        platform.ui.toast({ title: failureSentence('拍照失败:', err), icon: 'none', duration: 3000 });
        return undefined;
      }
      const key = photo.objectKey(path);
      // The upload goes before the post and its key then replaces `data.img`. This resolves after
      // the first try: a lost connection gives `kept: true`, with the next try due 5 s later.
      const outcome = await outbox.write(
        { record: w.record, path: w.path, data: w.data(key, path), files: [{ field: 'img', to: 'store', key, blob: file.blob, name: file.name }] },
        { loading: options.loading },
      );
      return { key, outcome };
    },
    OSSPolicyBase64: () => OSSPolicyBase64(),
    OSSsignature,
  };
  return { util, voice, beacon, outbox };
}
