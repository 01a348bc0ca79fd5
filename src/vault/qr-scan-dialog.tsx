import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogFrame, FilePicker, StyledText, TextButton } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { readQrCode, readQrCodeFromFile } from './qr-reader.ts';
import './entry-extras-fields.css';
import { userMessage } from '../data/error-words.ts';

const DEEP_PURPLE = 0xff673ab7;
const RED_ACCENT = 0xffff5252;
/** How often a camera frame is looked at: often enough to feel instant, rarely enough to idle. */
const SCAN_EVERY_MS = 250;

export interface QrScanDialogProps {
  /** Called with the text of a QR code that holds a one-time code link. */
  readonly onRead: (text: string) => void;
  readonly onClose: () => void;
}

type Camera = 'starting' | 'on' | 'unavailable';

export const NOT_A_CODE_QR = 'This QR code holds no one-time code (no otpauth:// link)';
export const NO_QR_FOUND = 'No QR code was found in this image. Choose a sharper one';

/** A one-time code link, or a notice saying why the code was not taken. */
function taken(text: string | null, onRead: (text: string) => void, noneFound: string): boolean {
  if (text === null) {
    showNotice(noneFound, { kind: SnackbarType.warning });
    return false;
  }
  if (!/^otpauth:\/\//i.test(text.trim())) {
    showNotice(NOT_A_CODE_QR, { kind: SnackbarType.warning });
    return false;
  }
  onRead(text.trim());
  return true;
}

/** Starts the back camera into `video`; resolves its stream, or null where there is none. */
async function startCamera(video: HTMLVideoElement): Promise<MediaStream | null> {
  const media = (navigator as Partial<Navigator>).mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return null;
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
    video.srcObject = stream;
    await video.play();
    return stream;
  } catch (_) {
    return null;
  }
}

/**
 * Reads a one-time code's QR code: from the camera where there is one (asked for when the
 * dialog opens), or from an image the user chooses. The camera stops when the dialog closes.
 */
export function QrScanDialog(props: QrScanDialogProps): ReactNode {
  const { onRead, onClose } = props;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const [camera, setCamera] = useState<Camera>('starting');
  const [reading, setReading] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const run = { live: true };
    // Read through a call: the dialog may close while a frame is being decoded.
    const isLive = (): boolean => run.live;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scan = async (): Promise<void> => {
      if (!run.live) return;
      try {
        const text = video.readyState >= 2 ? await readQrCode(video) : null;
        if (isLive() && text !== null && /^otpauth:\/\//i.test(text.trim())) {
          run.live = false;
          onRead(text.trim());
          return;
        }
      } catch (_) {
        // A frame that cannot be read yet (the decoder loading, a frame not ready): try the next.
      }
      if (isLive()) timer = setTimeout(() => void scan(), SCAN_EVERY_MS);
    };
    void startCamera(video).then((started) => {
      stream = started;
      if (!run.live) {
        started?.getTracks().forEach((track) => {
          track.stop();
        });
        return;
      }
      setCamera(started ? 'on' : 'unavailable');
      if (started) void scan();
    });
    return () => {
      run.live = false;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => {
        track.stop();
      });
      video.srcObject = null;
    };
  }, [onRead]);

  const chooseImage = (file: File): void => {
    setReading(true);
    readQrCodeFromFile(file)
      .then(
        (text) => taken(text, onRead, NO_QR_FOUND),
        (error: unknown) => {
          showNotice(userMessage(error, { failed: 'The image could not be read' }), {
            kind: SnackbarType.error,
          });
        },
      )
      .finally(() => {
        setReading(false);
      });
  };

  return (
    <DialogFrame
      title="Scan QR code"
      backAllowed
      barrierDismissible
      onClose={onClose}
      actions={[<TextButton key="cancel" label="Cancel" colour={RED_ACCENT} onPress={onClose} />]}
    >
      <div className="qr-scan__body">
        <video
          ref={videoRef}
          className="qr-scan__video"
          aria-label="Camera"
          muted
          playsInline
          hidden={camera !== 'on'}
        />
        <StyledText
          text={
            camera === 'on'
              ? 'Point the camera at the QR code the site shows.'
              : camera === 'starting'
                ? 'Starting the camera…'
                : 'No camera can be used here: choose an image of the QR code instead.'
          }
        />
        <TextButton
          label="Choose image"
          colour={DEEP_PURPLE}
          busy={reading}
          onPress={() => fileRef.current?.click()}
        />
        <FilePicker ref={fileRef} accept="image/*" onChoose={chooseImage} />
      </div>
    </DialogFrame>
  );
}
