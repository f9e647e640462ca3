import './widgets.css';

/** A field caption. */
export function CustomTextLabel({ text }: { text: string }) {
  return <p className="w-label">{text}</p>;
}
