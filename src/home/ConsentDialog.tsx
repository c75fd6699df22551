// The consent alert as drawn above every page. It has no way out but "I agree": neither a tap on
// the dimmed area nor the Escape key closes it, and the back action is refused by its dialog entry.

import { TextDialog } from '../ui/TextDialog';
import type { AlertContent } from './consentAlert';

export function ConsentDialog({ content }: { content: AlertContent }) {
  return <TextDialog title={content.title} body={content.body} buttons={[{ label: content.agreeLabel, onPress: content.onAgree }]} testId="consent-alert" idPrefix="consent" />;
}

export const renderConsentAlert = (content: AlertContent) => <ConsentDialog content={content} />;
