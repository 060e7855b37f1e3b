// Phones the preview can play: screen size and density from each model's
// data sheet (physical pixels over density, rounded up as Android does), the
// system bars and display cut-out as Android 14/15 lays them out by default
// (status bar over the cut-out at the top; gesture navigation's 24 dp handle
// or the 48 dp three-button bar at the bottom). The web view is the screen
// less the insets the shell keeps clear, as on the phone.
import type { DisplayMetrics, Insets } from '../../platform/ports';

export interface DevicePreset {
  name: string;
  /** What Build.MODEL says (the user agent and the fingerprint carry it). */
  model: string;
  androidVersion: string;
  /** Build.ID of the Android release, for the user agent. */
  buildId: string;
  /** The whole display in logical pixels. */
  screen: { width: number; height: number };
  devicePixelRatio: number;
  systemInsets: Insets;
  systemGestureInsets: Insets;
  /** The display cut-out, in words (the banner shows it). */
  cutout: string;
}

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const DEVICE_PRESETS: readonly DevicePreset[] = [
  {
    // The preview's figures before presets existed: the bridge's density 2.625, a 24/48 system bar pair.
    name: 'generic',
    model: 'Zorvik Preview',
    androidVersion: '15',
    buildId: 'AP4A.250205.002',
    screen: { width: 412, height: 964 },
    devicePixelRatio: 2.625,
    systemInsets: { top: 24, right: 0, bottom: 48, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 32, left: 0 },
    cutout: 'none',
  },
  {
    name: 'pixel-8',
    model: 'Pixel 8',
    androidVersion: '15',
    buildId: 'AP4A.250205.002',
    screen: { width: 412, height: 915 },
    devicePixelRatio: 2.625,
    systemInsets: { top: 52, right: 0, bottom: 24, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 32, left: 0 },
    cutout: 'centred punch-hole camera',
  },
  {
    name: 'pixel-4a',
    model: 'Pixel 4a',
    androidVersion: '13',
    buildId: 'TQ3A.230805.001',
    screen: { width: 393, height: 851 },
    devicePixelRatio: 2.75,
    systemInsets: { top: 36, right: 0, bottom: 48, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 48, left: 0 },
    cutout: 'punch-hole camera, top left',
  },
  {
    name: 'galaxy-s24',
    model: 'SM-S921B',
    androidVersion: '14',
    buildId: 'UP1A.231005.007',
    screen: { width: 360, height: 780 },
    devicePixelRatio: 3,
    systemInsets: { top: 40, right: 0, bottom: 48, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 48, left: 0 },
    cutout: 'centred punch-hole camera',
  },
  {
    name: 'galaxy-a15',
    model: 'SM-A155F',
    androidVersion: '14',
    buildId: 'UP1A.231005.007',
    screen: { width: 412, height: 892 },
    devicePixelRatio: 2.625,
    systemInsets: { top: 38, right: 0, bottom: 48, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 48, left: 0 },
    cutout: 'waterdrop notch',
  },
  {
    name: 'redmi-note-13',
    model: '23129RAA4G',
    androidVersion: '14',
    buildId: 'UKQ1.230917.001',
    screen: { width: 393, height: 873 },
    devicePixelRatio: 2.75,
    systemInsets: { top: 33, right: 0, bottom: 24, left: 0 },
    systemGestureInsets: { top: 0, right: 0, bottom: 32, left: 0 },
    cutout: 'centred punch-hole camera',
  },
];

/** The preset the preview plays unless told otherwise. */
export const DEFAULT_DEVICE = DEVICE_PRESETS[0]!;

/** What the preview emulates: a preset, maybe with a web view size of the developer's own. */
export interface EmulatedDevice {
  preset: DevicePreset;
  /** The web view: the screen less the insets the shell keeps clear. */
  viewport: { width: number; height: number };
  /** The whole display (what `screen.width` / `screen.height` give). */
  screen: { width: number; height: number };
  metrics: DisplayMetrics;
}

/** Finds a preset by name; throws a message for the user naming the presets. */
export function devicePreset(name: string): DevicePreset {
  const preset = DEVICE_PRESETS.find((candidate) => candidate.name === name.toLowerCase());
  if (!preset) throw new Error(`no device "${name}"; devices: ${DEVICE_PRESETS.map((candidate) => candidate.name).join(', ')}`);
  return preset;
}

/** Reads `--viewport WxH` (the web view's size in logical pixels). */
export function parseViewport(text: string): { width: number; height: number } {
  const match = /^(\d{2,5})x(\d{2,5})$/i.exec(text.trim());
  const width = match ? Number(match[1]) : NaN;
  const height = match ? Number(match[2]) : NaN;
  if (!(width >= 200 && width <= 4000 && height >= 200 && height <= 4000)) {
    throw new Error(`--viewport takes the web view's size in logical pixels, e.g. 412x843 (each side 200 to 4000), not ${text}`);
  }
  return { width, height };
}

/**
 * The device to emulate. With a viewport the web view has that size and the screen grows around it by the
 * preset's insets; without one it is the preset's screen less those insets (bottom: the largest of the bar
 * and the gesture area, as the shell lays the web view out and the safe-area report says).
 */
export function emulatedDevice(preset: DevicePreset = DEFAULT_DEVICE, viewport?: { width: number; height: number }): EmulatedDevice {
  const { systemInsets, systemGestureInsets } = preset;
  const top = systemInsets.top;
  const bottom = Math.max(systemInsets.bottom, systemGestureInsets.bottom);
  const sides = systemInsets.left + systemInsets.right;
  const view = viewport ?? { width: preset.screen.width - sides, height: preset.screen.height - top - bottom };
  return {
    preset,
    viewport: view,
    screen: viewport ? { width: view.width + sides, height: view.height + top + bottom } : preset.screen,
    metrics: {
      devicePixelRatio: preset.devicePixelRatio,
      systemInsets: { ...systemInsets },
      keyboardInsets: { ...NONE },
      systemGestureInsets: { ...systemGestureInsets },
    },
  };
}

/** One line for the banner: what the page is shown on. */
export function describeDevice(device: EmulatedDevice): string {
  const { preset, viewport, screen } = device;
  return `${preset.name} (${preset.model}, Android ${preset.androidVersion}): screen ${screen.width}×${screen.height} at ${preset.devicePixelRatio}x, web view ${viewport.width}×${viewport.height}, cut-out ${preset.cutout}`;
}
