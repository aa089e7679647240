import Box from '@mui/material/Box';

import { TopBar } from '../widgets/top_bar';
import { AccountLeaveSection } from './account_leave_section';

/** "Můj účet": the account's own settings; here the section for leaving the service. */
export function AccountScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar title="Můj účet" />
      <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', width: '100%' }}>
        <AccountLeaveSection />
      </Box>
    </Box>
  );
}
