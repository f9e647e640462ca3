/** The branch marker picture and the size it is drawn at (60 × 60 logical pixels). */
export const PIN_ASSET = 'assets/images/pin_selected@3x.png';
export const PIN_SIZE = 60;
