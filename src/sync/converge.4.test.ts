// @vitest-environment node
// Slice 4 of the convergence fuzz; the slices run side by side (test/convergeMemory.ts).
import { convergenceSlice } from '../../test/convergeMemory';

convergenceSlice(4, 4);
