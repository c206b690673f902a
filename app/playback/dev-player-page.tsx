import { Box, Button, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import type { ChannelClient } from '../platform/channel';
import { channelPlayerDeps } from './player-deps';
import { PlayerScreen } from './player-screen';

/** The name of the development route below. */
export const DEV_PLAYER_ROUTE = '/dev/player';

/**
 * Development placeholder until the title page opens the player: paste a media URL (the demo's
 * signed links work) and play it. Not a product screen.
 */
export function DevPlayerPage({ channel, onClose }: { channel: ChannelClient; onClose: () => void }) {
  const deps = useMemo(() => channelPlayerDeps(channel), [channel]);
  const [draft, setDraft] = useState('');
  const [url, setUrl] = useState<string | null>(null);
  if (url === null) {
    return (
      <Box dir="ltr" sx={{ p: 3, display: 'flex', gap: 2 }}>
        <TextField fullWidth label="media URL" value={draft} onChange={(e) => setDraft(e.target.value)} />
        <Button variant="contained" onClick={() => setUrl(draft)}>
          play
        </Button>
      </Box>
    );
  }
  return (
    <PlayerScreen
      deps={deps}
      onClose={() => {
        setUrl(null);
        onClose();
      }}
      streamUrl={url}
      title="dev"
      legacySubtitleUrl={null}
      episodeCode={null}
      subtitleOptions={[]}
      onDownload={null}
      resolveStreamUrl={null}
    />
  );
}
