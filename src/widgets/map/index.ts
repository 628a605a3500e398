export { MapPickerPage, MapResultPage, PlaceSearchPage, openMapPicker, openMapResult, openPlaceSearch, type StoredLocation } from './mapRoutes';
export { DEFAULT_CENTER, answerPlaces, offeredPlaces, pickedPlace, placeLocation, placeText, startCenter, type PickedPlace, type Place } from './places';
export { aMapRouteLink, baiduRouteLink } from './routeLinks';
export { AROUND_PATH, TEXT_PATH, aroundUrl, textUrl, webPlaceSearch, type PlaceSearch } from './placeSearch';
