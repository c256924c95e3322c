import type { LucideIcon } from 'lucide-react';
import { memo, type InputHTMLAttributes } from 'react';

type Props = {
  icon: LucideIcon;
  label: string;
  value: string;
  onChange: (value: string) => void;
  className?: string;
} & Pick<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'inputMode' | 'autoComplete' | 'autoCorrect' | 'autoCapitalize' | 'spellCheck'
>;

/** For texts compared exactly (search, email, password): a phone keyboard must neither capitalise nor correct. */
export const AS_TYPED = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** A one-line text field with a leading icon; its label doubles as the hint. Texts are taken as typed. */
export const CampoTexto = memo(function CampoTexto({
  icon: Icon,
  label,
  value,
  onChange,
  className = 'campo',
  type = 'text',
  ...input
}: Props) {
  return (
    <label className={className}>
      <Icon className="campo-icono" size={20} aria-hidden />
      <input
        {...input}
        type={type}
        placeholder={label}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
});
