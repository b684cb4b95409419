/*
 * Wraps the shared Select under a fixed spoken label, leaving the chosen value to the caller.
 */
import { Select } from './select';

/**
 * Each choice string is both the value reported and the text shown.
 */
type LanguageSelectProps = { value: string; choices: readonly string[]; onChange: (code: string) => void };

/** The welcome screen's language selector, without underline. */
export function LanguageSelect({ value, choices, onChange }: LanguageSelectProps) {
  return (
    <Select
      label="Language selector"
      className="language-select"
      value={value}
      choices={choices}
      onChange={onChange}
    />
  );
}
