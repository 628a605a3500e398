import { ref } from 'vue';

/** The hook through which the owner of a slider puzzle asks it for a new puzzle. */
export class SliderPuzzleController {
  /** Bumped by `create`; the puzzle makes a new one whenever it changes. */
  readonly generation = ref(0);

  create(): void {
    this.generation.value += 1;
  }
}
