// @vitest-environment node
// Slice 3 of the convergence fuzz; the slices run side by side (test/convergeMemory.ts).
import { convergenceSlice } from '../../test/convergeMemory';

convergenceSlice(3, 4);
