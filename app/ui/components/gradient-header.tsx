import { Box, useTheme } from '@mui/material';

/** The placeholder of every poster: a primary-to-secondary gradient with the title. */
export function GradientHeader({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        p: 2,
        display: 'grid',
        placeItems: 'center',
        // An angle, not "to bottom left": the right-to-left style plugin mirrors side keywords, and
        // the gradient runs from the top right to the bottom left on every page.
        background: `linear-gradient(225deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        color: '#fff',
        fontSize: 18,
        fontWeight: 800,
        textAlign: 'center',
      }}
    >
      <Box sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text}</Box>
    </Box>
  );
}
