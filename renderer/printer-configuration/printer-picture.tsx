// The printer's picture, fetched through the back end; a printer icon stands in until it comes.
import PrintIcon from '@mui/icons-material/Print';
import { useEffect, useState } from 'react';
import { IpcChannels } from '../../main/core/ipc-channels.js';
import { ipcBridge } from '../bridge/ipc-bridge.js';

/**
 * Each new image value starts one request over the bridge, and the answer becomes the source of
 * the img; a failed request is only logged, so the icon stays.
 */
export function PrinterPicture({ image, alt, size = 72 }: { image: string; alt: string; size?: number }) {
  const [source, setSource] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect: cleanup clears it, so a late answer for an earlier image
    // is dropped.
    let current = true;
    // Removes the previous picture at once; an empty image then stops here and keeps the icon.
    setSource('');
    if (!image) return;
    ipcBridge()
      .invoke(IpcChannels.request_image, [image])
      .then((answer) => current && setSource(answer))
      .catch((error) => console.error('Failed to load device image', image, error));
    return () => {
      current = false;
    };
  }, [image]);
  if (!source)
    return (
      <PrintIcon
        className="printer-picture placeholder"
        titleAccess={alt}
        sx={{ width: size, height: size, color: '#9aa5b4' }}
      />
    );
  return (
    <img
      className="printer-picture"
      src={source}
      alt={alt}
      width={size}
      height={size}
      style={{ objectFit: 'contain' }}
    />
  );
}
