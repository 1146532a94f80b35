// happy-dom's Web Animations reject `finished` on cancel, which motion leaves unawaited. In tests motion
// runs on its own clock (no Web Animations) and every transition completes at once.
import { MotionGlobalConfig } from 'motion/react';

MotionGlobalConfig.skipAnimations = true;
MotionGlobalConfig.useManualTiming = true;
