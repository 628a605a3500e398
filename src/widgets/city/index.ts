export { CityPickerRoute, openCityPicker, type CityPickerArgs } from './cityPickerRoute';
