// Small chips and icon buttons keep their look but take taps on at least 48 x 48 pixels: an
// invisible layer centred on them reaches past their edges.
const MIN_TOUCH_PX = 48;

export const touchTargetSx = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${MIN_TOUCH_PX}px)`,
    height: `max(100%, ${MIN_TOUCH_PX}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;
