/*
 * Runs the app's launch steps against a fake platform with scripted server replies and checks what
 * the app asked of that platform. The launch helper puts a fresh platform into the shared t,
 * scripts both replies before starting App, and waits until things settle. Tests of the Android
 * update then answer the modal and settle again before they read downloads, installs and toasts.
 */
import { describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../platform/testing';
import { App, isOlder } from './app';
import { Getlanguage } from '../static/js/global_function';
import { ApiUrl } from '../static/js/url';

let t: TestingPlatform;
/**
 * With these values Android has an update to offer and iOS has none, so the iOS test raises
 * ios_version to get one.
 */
const VERSION = { app_version: '1.1.5', androidurl: 'http://shop/pkg.apk', ios_version: '1.1.4', ios_url: 'https://store/app' };

function launch(os: string, reply: Partial<typeof VERSION>) {
  t = installTesting({ osName: os, language: 'ko-KR' });
  t.ok('api/user/GetMessageCode', {});
  t.ok('api/ios/GetAppVersion', reply);
  App.onLaunch();
  return t.settle();
}

describe('onLaunch', () => {
  it('fixes the language, loads the message table and checks the version', async () => {
    await launch('android', { ...VERSION, app_version: '1.1.4' });
    expect(Getlanguage()).toBe(2);
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/GetMessageCode', 'api/ios/GetAppVersion']);
    expect(App.androidurl).toBe('http://shop/pkg.apk');
    expect(t.modals).toEqual([]);
  });
});

describe('updateApp', () => {
  it.each([
    ['1.1.4', '1.1.5', true],
    ['1.1.4', '1.1.4', false],
    ['1.1.4', '1.1.3', false],
    ['1.1.10', '1.1.9', true], // compared as texts
  ])('installed %s, server %s: older %s', (installed, newest, older) => {
    expect(isOlder(installed, newest)).toBe(older);
  });

  it('prompts on Android with only the confirm button, then downloads and installs', async () => {
    await launch('android', VERSION);
    expect(t.modals).toEqual([{ title: '힌트', content: '새버전 업데이트', confirmText: '확정하다', showCancel: false }]);
    t.answerModal(true);
    // Confirming only starts the download; this second wait lets the download and the installation
    // after it finish.
    await t.settle();
    expect(t.downloads).toEqual(['http://shop/pkg.apk']);
    expect(t.installs).toEqual(['_downloads/package.apk']);
    expect(t.toasts).toEqual([]);
  });

  it('downloads a package sent as a path from the API address', async () => {
    await launch('android', { ...VERSION, androidurl: '/downloads/pkg.apk' });
    t.answerModal(true);
    await t.settle();
    expect(t.downloads).toEqual([new URL('/downloads/pkg.apk', ApiUrl).href]);
  });

  // A status other than 200 skips the installer, while a rejected installation comes after a good
  // download, hence the two texts.
  it.each([
    ['a failed download', 404, false, '업데이트 실패'],
    ['a failed installation', 200, true, '설치 실패'],
  ])('toasts after %s', async (_name, status, installFails, text) => {
    await launch('android', VERSION);
    t.downloadStatus = status;
    t.installFails = installFails;
    t.answerModal(true);
    await t.settle();
    expect(t.toasts).toEqual([{ title: text, icon: 'none', duration: 1500, mask: false }]);
  });

  it('opens the store page on iOS at once when the server has a newer version, else nothing', async () => {
    await launch('ios', { ...VERSION, ios_version: '1.2.0' });
    expect(t.modals).toEqual([]);
    expect(t.externals).toEqual(['https://store/app']);
    // Any system name other than Android takes the store branch, whatever its letter case. The
    // relaunch also replaces t, so the address opened by the first launch is no longer in
    // externals.
    await launch('iOS', VERSION);
    expect(t.externals).toEqual([]);
  });

  it('does nothing on an error reply', async () => {
    t = installTesting({ osName: 'android' });
    t.ok('api/user/GetMessageCode', {});
    t.fail('api/ios/GetAppVersion', '10100');
    App.onLaunch();
    await t.settle();
    expect(t.modals).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});
