/*
 * Feeds `Connectivity` network changes from a fake platform source and from events dispatched on
 * the window, then reads its offline flag and counts the returns it tells. Each case builds its
 * service through `setup`, whose flag decides whether the platform source is listened to at all.
 */
import { TestBed } from '@angular/core/testing';
import { Connectivity } from './connectivity';
import { provideNativePlatform } from '../testing/fake-native-platform';
import { FakeNetworkStatus, provideFakeNetworkStatus } from '../testing/fake-network-status';

async function setup(native: boolean, phone = new FakeNetworkStatus()) {
  TestBed.configureTestingModule({ providers: [provideNativePlatform(native), provideFakeNetworkStatus(phone)] });
  const connectivity = TestBed.inject(Connectivity);
  const back = vi.fn();
  connectivity.whenBack(back);
  // The plugin's answers come in later tasks.
  await new Promise((resolve) => setTimeout(resolve));
  return { connectivity, phone, back };
}

describe('Connectivity', () => {
  it("on the phone, follows the platform's network notices and tells a return once, whoever says it first", async () => {
    const { connectivity, phone, back } = await setup(true);
    expect(connectivity.offline()).toBe(false);

    phone.change(false);
    expect(connectivity.offline()).toBe(true);
    phone.change(true);
    expect(connectivity.offline()).toBe(false);
    // The notice finds the state down, which makes it a return.
    expect(back).toHaveBeenCalledTimes(1);

    // The WebView's own event for the same return comes after the platform's.
    window.dispatchEvent(new Event('online'));
    // On the phone an online event counts only when the state was down, and here the platform has
    // already set it up.
    expect(back).toHaveBeenCalledTimes(1);

    // The WebView may be the first to see a loss; the platform's word that follows changes nothing.
    window.dispatchEvent(new Event('offline'));
    phone.change(false);
    expect(connectivity.offline()).toBe(true);
    window.dispatchEvent(new Event('online'));
    phone.change(true);
    // This second return was told by the window's event; the platform's notice then found the
    // state already up.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('on the phone, starts from what the platform says when the app opens without a network', async () => {
    const { connectivity, phone, back } = await setup(true, new FakeNetworkStatus(false));
    expect(connectivity.offline()).toBe(true);
    phone.change(true);
    expect(connectivity.offline()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("on the web, follows the browser's events alone", async () => {
    const { connectivity, phone, back } = await setup(false);
    // Off the phone the service never subscribes to the platform source, so this change reaches
    // nobody.
    phone.change(false);
    expect(connectivity.offline()).toBe(false);

    window.dispatchEvent(new Event('offline'));
    expect(connectivity.offline()).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(connectivity.offline()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
