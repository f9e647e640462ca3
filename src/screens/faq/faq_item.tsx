/*
 * Draws one question as a button in a heading, with its answer below. The open flag drives the
 * aria state, the data-open attribute and whether the answer is rendered at all.
 */
import { useId, useState } from 'react';
import { ThaiText } from '../../widgets/thai_text';
import './faq.css';

/** A rounded card whose header line opens and closes the answer under it. */
export function FAQItem({ q, a }: { q: string; a: string }) {
  // Held per card, so opening one leaves the others as they are; a newly mounted card starts
  // closed.
  const [open, setOpen] = useState(false);
  // Unique to each card, so aria-controls points at its own body. That body element stays in the
  // page while closed, hidden and empty, which keeps the reference valid.
  const bodyId = useId();
  return (
    <div className="faq-item" data-open={open}>
      <h2 className="faq-item__heading">
        <button
          type="button"
          className="w-button-reset faq-item__header"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="faq-item__q">
            <ThaiText text={q} />
          </span>
          <svg
            className="faq-item__chevron"
            width="24"
            height="24"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
          >
            <path d="m6 9 6 6 6-6" />
          </svg>
        </button>
      </h2>
      <div id={bodyId} className="faq-item__body" hidden={!open}>
        {open && (
          <p className="faq-item__a">
            <ThaiText text={a} />
          </p>
        )}
      </div>
    </div>
  );
}
