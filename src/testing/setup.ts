import { addIcons } from 'ionicons';
import * as icons from '../app/icons';

// The shell registers the icons at start; pages under test draw them too.
addIcons(icons.all);
