// @vitest-environment jsdom
import PackagedAccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import PackagedAddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import PackagedAddRounded from '@mui/icons-material/AddRounded';
import PackagedCalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import PackagedEditRounded from '@mui/icons-material/EditRounded';
import PackagedFaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import PackagedPersonRounded from '@mui/icons-material/PersonRounded';
import PackagedReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import PackagedReplayRounded from '@mui/icons-material/ReplayRounded';
import PackagedSwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import PackagedTuneRounded from '@mui/icons-material/TuneRounded';
import PackagedWifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  AccountBalanceWalletOutlined,
  AddCircleOutlineRounded,
  AddRounded,
  CalendarMonthRounded,
  EditRounded,
  FaceRetouchingNaturalRounded,
  PersonRounded,
  ReceiptLongOutlined,
  ReplayRounded,
  SwapHorizRounded,
  TuneRounded,
  WifiOffRounded,
} from './home-icons.tsx';

/**
 * Checks that each icon in the local module produces the same SVG markup as its namesake in the
 * icon package. The helper renders one component and returns the outer HTML of its svg; the table
 * below feeds it both versions of every icon. The lookup is limited to the container of that one
 * render, so icons mounted by other calls are not picked up.
 */
const drawing = (Icon: React.ElementType) => render(<Icon />).container.querySelector('svg')?.outerHTML;

describe('home icons', () => {
  // Each row holds the name for the test title, the local icon and the packaged one. An icon added
  // to the local module is compared only if it gets a row here, with its packaged twin imported
  // under the prefixed name.
  it.each([
    ['AccountBalanceWalletOutlined', AccountBalanceWalletOutlined, PackagedAccountBalanceWalletOutlined],
    ['AddCircleOutlineRounded', AddCircleOutlineRounded, PackagedAddCircleOutlineRounded],
    ['AddRounded', AddRounded, PackagedAddRounded],
    ['CalendarMonthRounded', CalendarMonthRounded, PackagedCalendarMonthRounded],
    ['EditRounded', EditRounded, PackagedEditRounded],
    ['FaceRetouchingNaturalRounded', FaceRetouchingNaturalRounded, PackagedFaceRetouchingNaturalRounded],
    ['PersonRounded', PersonRounded, PackagedPersonRounded],
    ['ReceiptLongOutlined', ReceiptLongOutlined, PackagedReceiptLongOutlined],
    ['ReplayRounded', ReplayRounded, PackagedReplayRounded],
    ['SwapHorizRounded', SwapHorizRounded, PackagedSwapHorizRounded],
    ['TuneRounded', TuneRounded, PackagedTuneRounded],
    ['WifiOffRounded', WifiOffRounded, PackagedWifiOffRounded],
  ])('%s draws what @mui/icons-material draws', (_name, own, packaged) => {
    // The two strings must match exactly, so a difference in a path, a class, an attribute or even
    // the order of attributes fails the row.
    expect(drawing(own)).toBe(drawing(packaged));
  });
});
