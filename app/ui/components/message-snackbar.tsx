import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from '../../core/mounted-ref';

export const MESSAGE_DURATION_MS = 4000;

type Show = (text: string) => void;
const MessageHostContext = createContext<Show | null>(null);

/** Shows short messages one after another; a new one waits until the shown one is gone. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(1);
  const [open, setOpen] = useState(true);
  const show = useCallback<Show>((text) => {
    setQueue((q) => [...q, { id: nextId.current++, text }]);
  }, []);
  const current = queue[0];
  return (
    <MessageHostContext.Provider value={show}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.text}
          autoHideDuration={MESSAGE_DURATION_MS}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </MessageHostContext.Provider>
  );
}

/**
 * The screen's message bar: a 4-second message shown only while the calling screen is still
 * mounted; later calls queue behind a shown one.
 */
export function useMessageSnackBar(): Show {
  const show = useContext(MessageHostContext);
  const mounted = useMountedRef();
  return useCallback(
    (text: string) => {
      if (mounted.current && show) show(text);
    },
    [show, mounted],
  );
}
