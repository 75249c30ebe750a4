// The car map's page; drawn by the car display work.
export {};
