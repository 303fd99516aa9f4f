// @vitest-environment node
// Slice 2 of the convergence fuzz; the slices run side by side (test/convergeMemory.ts).
import { convergenceSlice } from '../../test/convergeMemory';

convergenceSlice(2, 4);
