// The buttons, fields, boxes, cards and badges every screen is made of.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { initials, speakerColour } from './formats.ts';

type Look = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';

export function Button({
  look = 'secondary',
  className = '',
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { look?: Look }) {
  return <button type="button" className={`btn btn-${look} ${className}`.trim()} {...rest} />;
}

export function Field({
  label,
  hint,
  className = '',
  end,
  ...input
}: InputHTMLAttributes<HTMLInputElement> & { label: string; hint?: ReactNode; end?: ReactNode }) {
  return (
    <label className={`field ${className}`.trim()}>
      <span className="field-label">{label}</span>
      <span className="field-box">
        <input className="field-input" {...input} />
        {end}
      </span>
      {hint ? <span className="field-hint">{hint}</span> : null}
    </label>
  );
}

export function Check({
  label,
  className = '',
  ...input
}: InputHTMLAttributes<HTMLInputElement> & { label: ReactNode }) {
  return (
    <label className={`check ${className}`.trim()}>
      <input type="checkbox" {...input} />
      <span>{label}</span>
    </label>
  );
}

export function Card({
  title,
  children,
  className = '',
}: {
  title?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  return (
    <section className={`card ${className}`.trim()}>
      {title ? <h2 className="card-title">{title}</h2> : null}
      {children}
    </section>
  );
}

/** A round badge with a person's initials; a speaker label picks its colour within its meeting. */
export function Avatar({
  name,
  label,
  labels = [],
  size = 36,
}: {
  name: string;
  label?: string;
  labels?: string[];
  size?: number;
}) {
  const colour = label ? speakerColour(label, labels) : 0;
  return (
    <span
      className={`avatar avatar-${colour}`}
      title={name}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.4) }}
    >
      {initials(name)}
    </span>
  );
}

export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}
