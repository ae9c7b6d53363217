import type { ComponentType } from 'react';

import { CardTraySection } from './CardTraySection';
import { FundSection } from './FundSection';
import { MailboxSection } from './MailboxSection';
import { NotifySection } from './NotifySection';
import { PhoneSection } from './PhoneSection';
import { RiskBandSection } from './RiskBandSection';
import { ScenarioSection } from './ScenarioSection';
import { WithdrawalsSection } from './WithdrawalsSection';

// The sections of the preview's side panel, top to bottom. Each simulated device or development
// tool adds its own component here; the frame renders whatever this list holds.
export const panelSections: readonly ComponentType[] = [
  MailboxSection,
  FundSection,
  ScenarioSection,
  PhoneSection,
  CardTraySection,
  WithdrawalsSection,
  RiskBandSection,
  NotifySection,
];
