// The tab shell's table: each tab's label, icons and page. Each page comes from its own module
// under tabs/. Home comes with the shell itself (its content is what the launch gate waits for, so
// it must not wait for a chunk of its own); History and Profile load once the first screen shows.

import type { SvgIconComponent } from '@mui/icons-material';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { ComponentType } from 'react';
import { PersonRounded } from '#app/shared/components/home-icons.tsx';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';
import { HomeTab } from './tabs/home-tab.tsx';

// History's and Profile's code, through one small module: the shell carries no file lists of theirs.
const laterTabs = () => import('./tabs/later-tabs.ts');

export interface MainTab {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  page: ComponentType;
}

export const mainTabs: readonly MainTab[] = [
  {
    label: 'Home',
    icon: HomeOutlined,
    selectedIcon: HomeRounded,
    page: HomeTab,
  },
  {
    label: 'History',
    icon: HistoryOutlined,
    selectedIcon: HistoryRounded,
    page: lazyNamed(() => laterTabs().then((m) => m.historyTab()), 'HistoryTab'),
  },
  {
    label: 'Profile',
    icon: PersonOutlined,
    selectedIcon: PersonRounded,
    page: lazyNamed(() => laterTabs().then((m) => m.profileTab()), 'ProfileTab'),
  },
];
