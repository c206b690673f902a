import { Box, Button, Typography } from '@mui/material';

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, py: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 16 }}>
        {title}
      </Typography>
      <Button variant="text" onClick={onSeeAll} sx={{ minHeight: 36 }}>
        نمایش همه
      </Button>
    </Box>
  );
}
