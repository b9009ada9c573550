import { createBeacon, hearBeacons } from './beacon';
import { createOutbox } from './outbox';
import { createPhoto, OSSPolicyBase64, OSSsignature } from './photo';
import { createReadings } from './readings';
import { ab2hex, GetDistance, getFileExtension, getTime10, getYmd, hasNetwork, randomStr } from './util';
import { createVoice } from './voice';
import type { Devices, DeviceHost, Util } from '../shell/devices';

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
    OSSPolicyBase64: () => OSSPolicyBase64(),
    OSSsignature,
  };
  return { util, voice, beacon, outbox };
}
