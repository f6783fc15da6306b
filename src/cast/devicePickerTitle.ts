/** The device picker's title, also its name for the screen reader; apart, as the picker loads late. */
export const DEVICE_PICKER_TITLE = 'Selecciona el dispositivo a transmitir';
