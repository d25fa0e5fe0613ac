// Angular's JIT compiler, so that @Injectable classes can be created in plain Vitest.
import '@angular/compiler';
