import { Share } from 'react-native';
import type { ShareContent, ShareSheet } from '../../platform/ports';

/**
 * The share sheet over React Native's Share (an ACTION_SEND chooser, text only). Android's module takes a
 * title (EXTRA_SUBJECT) and a message (EXTRA_TEXT) and drops `url`, so the address goes into the message
 * after the text, as Chrome on Android shares a page. It resolves "sharedAction" once the chooser has been
 * started and never reports a dismissal (see shareSheet.md).
 */
export class ReactNativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    const message = [content.text, content.url].filter((part): part is string => !!part).join('\n');
    const result = await Share.share({ title: content.title, message: message || (content.title ?? '') });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }
}
