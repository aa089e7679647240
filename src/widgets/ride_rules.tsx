import type { SvgIconComponent } from '@mui/icons-material';
import EventSeat from '@mui/icons-material/EventSeat';
import Luggage from '@mui/icons-material/Luggage';
import Pets from '@mui/icons-material/Pets';
import SmokeFree from '@mui/icons-material/SmokeFree';
import SmokingRooms from '@mui/icons-material/SmokingRooms';
import Box from '@mui/material/Box';

import type { RideRules } from '../services/find_service';

export interface RuleLine {
  Icon: SvgIconComponent;
  text: string;
}

/** The rules a driver gave, as icon and text: "Nekuřácká jízda", "Zvířata povolena", ... */
export function ruleLines(rules: RideRules): RuleLine[] {
  const lines: RuleLine[] = [];
  if (rules.smoking !== null)
    lines.push(
      rules.smoking
        ? { Icon: SmokingRooms, text: 'Kouření povoleno' }
        : { Icon: SmokeFree, text: 'Nekuřácká jízda' },
    );
  if (rules.pets === true) lines.push({ Icon: Pets, text: 'Zvířata povolena' });
  if (rules.luggage !== null) lines.push({ Icon: Luggage, text: `Zavazadla: ${rules.luggage}` });
  if (rules.maxTwoBack === true) lines.push({ Icon: EventSeat, text: 'Nejvýše 2 vzadu' });
  return lines;
}

/** The rules as a row of small icons on a find card, each named for a screen reader. */
export function RuleIcons({ rules }: { rules: RideRules }) {
  const lines = ruleLines(rules);
  if (lines.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 0.75, color: '#616161' }} data-testid="ride-rule-icons">
      {lines.map(({ Icon, text }) => (
        <Icon key={text} titleAccess={text} sx={{ fontSize: '1.1rem' }} />
      ))}
    </Box>
  );
}
