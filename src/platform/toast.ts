// Short messages over the current screen.

export interface ToastOptions {
  message: string;
  duration?: 'short' | 'long';
  gravity?: 'bottom' | 'center' | 'top';
  textColor?: string;
  backgroundColor?: string;
  fontSize?: number;
}

export interface Toaster {
  show(options: ToastOptions): void;
}
