// Every port as a fake, for the fixtures and benchmarks that compose the app in memory.
import { FakeClock } from './clock';
import { ScriptedHttp } from './http';
import {
  FakeAppShell,
  FakeDevice,
  FakeFileOpener,
  FakeNetwork,
  FakeSound,
  FakeUi,
  InMemoryFiles,
  ScriptedGeolocation,
} from './platform';
import { FakeBackgroundDuty, FakeBatteryOptimisation, FakeCamera, FakeDialer, FakeGeocoder, FakeMapFactory, FakePermissions, FakeRecorder, FakeRouteGuide, FakeSpeaker } from './media';

/** Every port as a fake. */
export function fakePorts() {
  // Each call builds new instances, so two compositions share no clock time or scripted replies.
  // The return type is left to inference, which keeps the concrete classes visible: a test can
  // call advance on the clock or release on the http fake.
  return {
    clock: new FakeClock(),
    http: new ScriptedHttp(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    shell: new FakeAppShell(),
    files: new InMemoryFiles(),
    fileOpener: new FakeFileOpener(),
    geolocation: new ScriptedGeolocation(),
    sound: new FakeSound(),
    camera: new FakeCamera(),
    permissions: new FakePermissions(),
    recorder: new FakeRecorder(),
    maps: new FakeMapFactory(),
    geocoder: new FakeGeocoder(),
    dialer: new FakeDialer(),
    speaker: new FakeSpeaker(),
    guide: new FakeRouteGuide(),
    background: new FakeBackgroundDuty(),
    battery: new FakeBatteryOptimisation(),
    // A constant in place of chance makes results repeatable: scaled to ten and rounded down, it
    // gives 5 each time.
    random: () => 0.5,
  };
}
