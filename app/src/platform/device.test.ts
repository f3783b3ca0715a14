// What the device layer tells of a browser, and the texts the journals write from it.
import { describe, expect, test } from 'vitest';
import { describeUserAgent, deviceText, platformText } from './device.ts';

const CHROMIUM_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Contains "Linux" as well as "Android", so it holds only while Android is tested before Linux.
 */
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * Also names Chrome and Safari; the Edg/ token has to be tried before both.
 */
const EDGE_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
const FIREFOX_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * "like Mac OS X" would match the macOS test, so the iPhone pattern must come first. It reads 17_2
 * and turns it into "17.2".
 */
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

describe('describeUserAgent', () => {
  // The first three rows share one user agent and differ only in brands: 'Chromium' is taken when
  // no more specific known brand is listed, 'Google Chrome' wins over it and loses its "Google "
  // prefix, and an empty list falls back to the Chrome/131 token.
  test.each([
    [CHROMIUM_LINUX, [{ brand: 'Chromium', version: '131' }, { brand: 'Not_A Brand', version: '24' }], ['Linux', null, 'Chromium 131']],
    [CHROMIUM_LINUX, [{ brand: 'Google Chrome', version: '131' }, { brand: 'Chromium', version: '131' }], ['Linux', null, 'Chrome 131']],
    [CHROMIUM_LINUX, [], ['Linux', null, 'Chrome 131']],
    [PIXEL, [], ['Android', '14', 'Chrome 131']],
    [EDGE_WINDOWS, [{ brand: 'Microsoft Edge', version: '131' }], ['Windows', '10/11', 'Edge 131']],
    [FIREFOX_MAC, [], ['macOS', null, 'Firefox 128']],
    [SAFARI_IPHONE, [], ['iOS', '17.2', 'Safari 17']],
    ['', [], [null, null, null]],
  ])('%s %j', (ua, brands, [osName, osVersion, browser]) => {
    expect(describeUserAgent(ua, brands)).toEqual({ osName, osVersion, browser });
  });
});

describe('journal texts', () => {
  // A missing browser key marks the native shell, while a null one marks a browser that could not
  // be named. That is why the second row gives 'android' as platform and the last gives 'web',
  // though both devices read 'Inconnu'.
  test.each([
    // [device info, sign-in journal's device, error journal's platform]
    [{ operatingSystem: 'android', osVersion: '14' }, 'Android 14', 'android'],
    [{ operatingSystem: 'android', osVersion: null }, 'Inconnu', 'android'],
    [{ operatingSystem: 'web', osVersion: null, osName: 'Linux', browser: 'Chromium 131' }, 'Linux · Chromium 131', 'web · Linux'],
    [{ operatingSystem: 'android', osVersion: '14', osName: 'Android', browser: 'Chrome 131' }, 'Android 14 · Chrome 131', 'web · Android'],
    [{ operatingSystem: 'web', osVersion: null, osName: null, browser: null }, 'Inconnu', 'web'],
  ])('%j: %s, %s', (info, device, platform) => {
    expect(deviceText(info)).toBe(device);
    expect(platformText(info)).toBe(platform);
  });
});
