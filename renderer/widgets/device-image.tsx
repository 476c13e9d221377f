// A device picture fetched through the back end (which adds the repository's credentials and
// proxy). Until the answer comes, and when the request fails, a pulsing printer icon stands in; an
// answer that is no picture the browser can decode (a repository's error page passed on as data)
// shows the same icon, still.
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import { keyframes, type SxProps, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { IpcChannels } from '../../shared/contract/channels.js';
import { usePageChannels } from '../services/page-container.js';
import type { PageChannels } from '../services/page-channels.js';

export interface DeviceImageProps {
  /** The picture's address, as the model record holds it. */
  image: string;
  alt?: string;
  width?: number | string;
  height?: number | string;
  background?: string;
  className?: string;
}

/**
 * The answers by picture address, asked once each: a campus list shows a thousand tiles of a few
 * models, and each answer is a whole picture over the bridge. An empty answer (a failure) is not
 * kept, so the next tile that shows the picture asks again. (One set of channels per bridge.)
 */
const picturesByBridge = new WeakMap<PageChannels, Map<string, Promise<string>>>();
function requestPicture(bridge: PageChannels, image: string): Promise<string> {
  let pictures = picturesByBridge.get(bridge);
  if (!pictures) picturesByBridge.set(bridge, (pictures = new Map<string, Promise<string>>()));
  let answer = pictures.get(image);
  if (!answer) {
    answer = bridge.invoke(IpcChannels.request_image, [image]).then((source) => {
      if (!source) pictures.delete(image);
      return source;
    });
    answer.catch(() => pictures.delete(image));
    pictures.set(image, answer);
  }
  return answer;
}

const pulse = keyframes`
  0% { opacity: 1; }
  50% { opacity: 0.35; }
  100% { opacity: 1; }
`;

export function DeviceImage({
  image,
  alt = '',
  width = 64,
  height = 64,
  background = 'transparent',
  className,
}: DeviceImageProps) {
  // The answer belongs to one address: a changed address shows the icon again until its answer.
  const channels = usePageChannels();
  const [picture, setPicture] = useState<{ image: string; source: string; broken?: boolean }>();

  useEffect(() => {
    if (!image) return;
    let current = true;
    requestPicture(channels, image)
      .then((source) => {
        if (current) setPicture({ image, source });
      })
      .catch((error: unknown) => console.error('Failed to load device image', image, error));
    return () => {
      current = false;
    };
  }, [image]);

  const look: SxProps<Theme> = { width, height, background, objectFit: 'contain', display: 'block', flex: '0 0 auto' };
  const shown = picture && picture.image === image ? picture : undefined;
  if (shown && !shown.broken) {
    // An empty answer (the back end could not get the picture) shows an empty picture.
    return (
      <Box
        component="img"
        className={['device-image', className ?? ''].filter(Boolean).join(' ')}
        src={shown.source || undefined}
        alt={alt}
        sx={look}
        onError={() => setPicture({ ...shown, broken: true })}
      />
    );
  }
  return (
    <Box
      className={['device-image-placeholder', shown ? 'device-image-broken' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      role="img"
      aria-label={alt}
      sx={{
        ...look,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#8a97a8',
        // Nothing more comes for a picture that could not be decoded: its icon stands still.
        animation: shown ? undefined : `${pulse} 1.6s ease-in-out infinite`,
      }}
    >
      <PrintIcon sx={{ width: '70%', height: '70%' }} />
    </Box>
  );
}
