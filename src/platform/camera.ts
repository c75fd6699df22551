// One photograph from the camera: the file, or null when the user cancelled.

export type ImageSource = 'camera' | 'gallery';

export interface CaptureOptions {
  source: ImageSource;
  preferredCamera: 'rear' | 'front';
}

export interface CameraService {
  pickImage(options: CaptureOptions): Promise<File | null>;
}
