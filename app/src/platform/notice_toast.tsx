// The toast of one brief notice; it loads with the first notice, not with the first screen.
import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';

type NoticeToastProps = { text: string; open: boolean; duration: number; onGone: () => void };

export function NoticeToast({ text, open, duration, onGone }: NoticeToastProps) {
  // A notice cleared before its toast was drawn is never presented, so no dismissal would come.
  const [presented] = useState(open);
  useEffect(() => {
    if (!presented) onGone();
  }, [presented, onGone]);
  if (!presented) return null;
  return (
    <IonToast isOpen={open} message={text} duration={duration} position="bottom" onDidDismiss={onGone} />
  );
}
