import { platform } from '../../platform';
import { assetUrl } from '../../widgets/asset_url';
import './contact.css';

export interface ContactScreenItemProps {
  text: string;
  link: string;
  backgroundColor: string;
  textColor: string;
  /** Asset path of a square icon; "" for none. */
  icon: string;
}

/** A tappable channel card that hands its link to the device (dialler, LINE, browser). */
export function ContactScreenItem({
  text,
  link,
  backgroundColor,
  textColor,
  icon,
}: ContactScreenItemProps) {
  return (
    <a
      className="contact-item"
      href={link}
      style={{ backgroundColor, color: textColor }}
      onClick={(e) => {
        e.preventDefault();
        // A device that cannot open it changes nothing on screen.
        void platform()
          .urlLauncher.launch(link)
          .catch(() => false);
      }}
    >
      {icon !== '' && <img className="contact-item__icon" src={assetUrl(icon)} alt="" />}
      {/* The gap stays when there is no icon. */}
      <span className="contact-item__gap" aria-hidden="true" />
      <span className="contact-item__text">{text}</span>
    </a>
  );
}
