import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator, useRoute } from '../navigation/navigator-view';

/**
 * The bar of a pushed page: its title (none for a page that heads itself) and, when there is a
 * page below, the back button. The arrow points right, the way back in a right-to-left layout.
 */
export function PageAppBar({ title = '' }: { title?: string }) {
  const navigator = useNavigator();
  const { route } = useRoute();
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
      <Toolbar>
        {navigator.canPop() && (
          <IconButton edge="start" aria-label="بازگشت" onClick={() => navigator.removeRoute(route.key)} sx={{ marginInlineEnd: 1 }}>
            <ArrowForwardRoundedIcon />
          </IconButton>
        )}
        {title !== '' && (
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }} noWrap>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
