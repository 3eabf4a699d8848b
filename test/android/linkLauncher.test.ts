/*
 * Checks that the Android launcher passes a link unchanged to React Native's `Linking.openURL` in
 * either launch mode, and turns a rejection into a `LaunchError` with a code and the failure's
 * text. A spy stands in for `openURL` during each test and is restored afterwards, so no link
 * reaches a real system call.
 */
import { Linking } from 'react-native';

import { ACTIVITY_NOT_FOUND, LaunchError, type LaunchMode } from '../../src/platform/linkLauncher.ts';
import { androidLinkLauncher } from '../../src/platform/linkLauncher.android';

const MODES: LaunchMode[] = ['platformDefault', 'externalApplication'];

describe('androidLinkLauncher', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL');
  });
  afterEach(() => openURL.mockRestore());

  it.each(MODES)('hands the link to the system in %s mode', async (mode) => {
    openURL.mockResolvedValue(true);
    await expect(androidLinkLauncher.launch('tel:+15550100', mode)).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith('tel:+15550100');
  });

  it.each([
    {
      name: 'no app takes the link',
      rejection: new Error(
        "Could not open URL 'whatsapp://send?phone=1': No Activity found to handle Intent { act=android.intent.action.VIEW dat=whatsapp://send/... flg=0x10000000 }",
      ),
      code: ACTIVITY_NOT_FOUND,
    },
    { name: 'any other failure', rejection: new Error('Unable to open URL: tel:1'), code: 'LAUNCH_FAILED' },
    { name: 'a rejection that is not an Error', rejection: 'Activity is null', code: 'LAUNCH_FAILED' },
  ])('rejects with a LaunchError when $name', async ({ rejection, code }) => {
    openURL.mockRejectedValue(rejection);
    const failure = androidLinkLauncher.launch('whatsapp://send?phone=1', 'platformDefault');
    // The one promise is asserted twice, for its class and then its fields, so the launcher is
    // called once per row.
    await expect(failure).rejects.toBeInstanceOf(LaunchError);
    // A rejection that is a bare string becomes the message itself: 'Activity is null' stays as it
    // is, under LAUNCH_FAILED.
    const text = rejection instanceof Error ? rejection.message : rejection;
    await expect(failure).rejects.toMatchObject({ code, message: text });
  });
});
