// Replays what React Native's ShareModule answers on Android (shareSheet.md) under the shell's share
// action: only the native module is replaced; Share.js and the adapter run as on the phone.
import { ShareAction } from '../../bridge/share';
import { jsonObject } from '../../lib/json';
import { ReactNativeShareSheet } from './ReactNativeShareSheet';

// Jest hoists this call above the imports, so Share.js already gets the fake when the adapter
// loads it.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({ __esModule: true, default: { share: jest.fn() } }));
const nativeShare = jest.requireMock('react-native/Libraries/Share/NativeShareModule').default.share as jest.Mock;

describe('the share sheet over Android\'s ShareModule', () => {
  // The reset drops recorded calls as well as prepared answers. Without it, a call left over from
  // an earlier row could satisfy toHaveBeenCalledWith, so every test has to set its own answer
  // first.
  beforeEach(() => nativeShare.mockReset());

  it.each([
    ['text and address: the address goes into the message', { title: 'Deal', text: 'Look', url: 'https://m.zorvik.example/d/1' }, { title: 'Deal', message: 'Look\nhttps://m.zorvik.example/d/1' }],
    ['address only', { url: 'https://m.zorvik.example/' }, { title: undefined, message: 'https://m.zorvik.example/' }],
    ['title only: the title is the message too (Share.js needs a message)', { title: 'Zorvik' }, { title: 'Zorvik', message: 'Zorvik' }],
  ])('%s', async (_case, params, sent) => {
    // ShareModule.share starts the chooser and resolves at once; the user's choice is never reported.
    nativeShare.mockResolvedValue({ action: 'sharedAction' });
    await expect(new ShareAction(new ReactNativeShareSheet()).run(jsonObject(Object.entries(params)))).resolves.toBeNull();
    // The second argument is the dialogTitle option, undefined because the adapter passes
    // Share.share no options.
    expect(nativeShare).toHaveBeenCalledWith(sent, undefined);
  });

  it('a chooser that could not start (E_UNABLE_TO_OPEN_DIALOG) is an AbortError for the page; the next share may go', async () => {
    // Both runs share this one instance, so the second also proves that a failed share leaves
    // nothing behind that blocks the next.
    const action = new ShareAction(new ReactNativeShareSheet());
    // Rejects a single call, with the code attached to the error as a native promise rejection
    // carries it.
    nativeShare.mockRejectedValueOnce(Object.assign(new Error('Failed to open share dialog'), { code: 'E_UNABLE_TO_OPEN_DIALOG' }));
    await expect(action.run(jsonObject([['text', 'x']]))).rejects.toThrow('AbortError: The share sheet could not open');
    nativeShare.mockResolvedValueOnce({ action: 'sharedAction' });
    await expect(action.run(jsonObject([['text', 'x']]))).resolves.toBeNull();
  });

  it('a dismissal, where a platform reports one, is an AbortError', async () => {
    // This string equals Share.dismissedAction, so the adapter returns 'dismissed' instead of
    // throwing; the rejection expected below comes from ShareAction.
    nativeShare.mockResolvedValue({ action: 'dismissedAction' });
    await expect(new ShareAction(new ReactNativeShareSheet()).run(jsonObject([['text', 'x']]))).rejects.toThrow('AbortError: Share canceled');
  });
});
