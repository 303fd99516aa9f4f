// @vitest-environment node
// Slice 1 of the convergence fuzz; the slices run side by side (test/convergeMemory.ts).
import { convergenceSlice } from '../../test/convergeMemory';

convergenceSlice(1, 4);
