import { Header } from '../widgets/header';
import './pending_screen.css';

/** Stands in for a screen that a later release brings; says so plainly. */
export default function PendingScreen({ title, route }: { title: string; route: string }) {
  return (
    <div className="pending-screen" data-pending-route={route}>
      <Header backgroundColor="#ffffff" title={title} titleColor="#394980" />
      <p className="pending-screen__note">หน้านี้ยังไม่เปิดให้บริการ</p>
      <p className="pending-screen__route">{route}</p>
    </div>
  );
}
