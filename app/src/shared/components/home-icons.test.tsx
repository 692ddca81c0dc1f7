// @vitest-environment jsdom
import PackagedAccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import PackagedAddRounded from '@mui/icons-material/AddRounded';
import PackagedCalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import PackagedFaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import PackagedPersonRounded from '@mui/icons-material/PersonRounded';
import PackagedReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import PackagedWifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  AccountBalanceWalletOutlined,
  AddRounded,
  CalendarMonthRounded,
  FaceRetouchingNaturalRounded,
  PersonRounded,
  ReceiptLongOutlined,
  WifiOffRounded,
} from './home-icons.tsx';

const drawing = (Icon: React.ElementType) => render(<Icon />).container.querySelector('svg')?.outerHTML;

describe('home icons', () => {
  it.each([
    ['AccountBalanceWalletOutlined', AccountBalanceWalletOutlined, PackagedAccountBalanceWalletOutlined],
    ['AddRounded', AddRounded, PackagedAddRounded],
    ['CalendarMonthRounded', CalendarMonthRounded, PackagedCalendarMonthRounded],
    ['FaceRetouchingNaturalRounded', FaceRetouchingNaturalRounded, PackagedFaceRetouchingNaturalRounded],
    ['PersonRounded', PersonRounded, PackagedPersonRounded],
    ['ReceiptLongOutlined', ReceiptLongOutlined, PackagedReceiptLongOutlined],
    ['WifiOffRounded', WifiOffRounded, PackagedWifiOffRounded],
  ])('%s draws what @mui/icons-material draws', (_name, own, packaged) => {
    expect(drawing(own)).toBe(drawing(packaged));
  });
});
