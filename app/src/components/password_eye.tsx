import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

type PasswordEyeProps = {
  hidden: boolean;
  onToggle: () => void;
  className?: string;
  color?: string;
};

/** The eye at the end of a password field: shows or hides what was typed. */
export function PasswordEye({ hidden, onToggle, className, color }: PasswordEyeProps) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className={className}
      color={color}
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} />
    </IonButton>
  );
}
