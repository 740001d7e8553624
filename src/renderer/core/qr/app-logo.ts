// The application's mark as a picture address, for the centre of the QR codes
// the window draws (the own contact link): the blue disc of the tray icon with
// a white K.
const MARK = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">'
  + '<circle cx="32" cy="32" r="31" fill="#3b82f6"/>'
  + '<path d="M22 16h7v13l12-13h9L36.5 30.5 51 48h-9L31.5 35 29 37.6V48h-7z" fill="#ffffff"/></svg>';

export const APP_LOGO = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(MARK);
