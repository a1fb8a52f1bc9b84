import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * What start-up shows instead of the app when the build's settings are missing or malformed:
 * the whole list, for whoever deploys the app. Plain text only, so it needs nothing that
 * could itself be missing.
 */
export function SettingsProblemsScreen({ problems }: { problems: readonly string[] }) {
  return (
    <Box component="main" aria-labelledby="settings-problems-title" sx={{ p: 3, maxWidth: 720, mx: 'auto' }}>
      <Typography id="settings-problems-title" variant="h5" component="h1" sx={{ fontWeight: 600, mb: 2 }}>
        The app cannot start: its settings are invalid
      </Typography>
      <Typography sx={{ mb: 1 }}>
        Whoever deploys this app sets these values (in .env.local, as the README&apos;s deployment steps describe) and builds it again:
      </Typography>
      <Box component="ul" sx={{ pl: 3, m: 0 }}>
        {problems.map((p) => (
          <Typography component="li" key={p} sx={{ mb: 0.5, overflowWrap: 'anywhere' }}>
            {p}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
