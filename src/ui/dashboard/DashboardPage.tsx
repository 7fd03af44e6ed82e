import { MenuPageFrame } from '../shell/MenuPageFrame';

/** The desktop's main page: charts of several devices. */
export function DashboardPage() {
  return <MenuPageFrame title="Dashboard" />;
}
