import { useEffect, useState } from 'react';
import { useNavigator } from '../../platform/navigator';
import { UserSettings } from '../../services/user_settings_services';
import { HomeScreenDrawerItem } from './widgets/home_screen_drawer_item';
import './home.css';

const destinations: [label: string, icon: string, route: string][] = [
  ['ประวัติการใช้งาน', 'assets/svgs/ic_clock-rewind.svg', '/history'],
  ['สแกน QR Code', 'assets/svgs/ic_scan.svg', '/scan'],
  ['สาขาทั้งหมด', 'assets/svgs/ic_marker-pin-02.svg', '/branches'],
  ['คำถามที่พบบ่อย', 'assets/svgs/ic_message-chat-square.svg', '/faq'],
  ['ติดต่อเรา', 'assets/svgs/ic_phone active.svg', '/contact'],
  ['ตั้งค่า', 'assets/svgs/ic_settings.svg', '/settings'],
];

/**
 * Home for signed-in customers. The branch map arrives with the branch-discovery release; until
 * then home greets the customer and leads to the other pages.
 */
export default function HomeScreen() {
  const navigator = useNavigator();
  const [name, setName] = useState('');
  useEffect(() => {
    void UserSettings.getUserName().then(setName);
  }, []);
  return (
    <div className="home-screen">
      <div className="home-screen__top">
        <img src="assets/images/logo_color.png" width={72} alt="Frothwell" />
        <p className="home-screen__name" data-testid="home-user-name">
          {name}
        </p>
      </div>
      <div className="home-screen__list">
        {destinations.map(([label, icon, route]) => (
          <HomeScreenDrawerItem
            key={route}
            backgroundColor="#F5F5F5"
            icon={icon}
            label={label}
            onTap={() => void navigator.pushNamed(route)}
          />
        ))}
      </div>
    </div>
  );
}
