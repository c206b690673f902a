import { useEffect } from 'react';
import { storeDamageMessagesProvider } from '../core/store-damage';
import { useMessageSnackBar } from '../ui/components/message-snackbar';
import { useProvider } from '../ui/registry-context';

/** Shows in the message bar, once a launch, what the host found damaged in the stores. */
export function StoreDamageNotice() {
  const messages = useProvider(storeDamageMessagesProvider);
  const show = useMessageSnackBar();
  useEffect(() => {
    void messages().then((texts) => texts.forEach(show));
  }, [messages, show]);
  return null;
}
