// happy-dom's Web Animations reject `finished` on cancel, which motion does not await; in tests every
// enter and exit transition completes at once instead.
import { MotionGlobalConfig } from 'motion/react';

MotionGlobalConfig.skipAnimations = true;
